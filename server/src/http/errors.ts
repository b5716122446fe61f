// Every error answer is { "message": "<Spanish sentence>" }. Schema failures are worded here from
// the validator's report, naming the field.
import { type IncomingMessage, STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type TextFault, textFaultMessage } from './text.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members the answer carries beside the message (a 412's current record). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const MENSAJES = {
  noAutorizado: 'Se requiere autorización.',
  sinPermiso: 'No tienes permiso para esta acción.',
  noEncontrado: 'Recurso no encontrado.',
  noImagen: 'El archivo debe ser una imagen.',
  heic: 'Formato de foto no admitido (HEIC). Usa JPEG, PNG, WebP, AVIF, GIF o TIFF.',
  interno: 'Error interno del servidor. Inténtalo de nuevo más tarde.',
  idNoValido: 'El identificador debe ser un número entero positivo.',
  peticionNoValida: 'La petición no es válida.',
  formularioRoto: 'El formulario multipart está mal formado.',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The field's title in its form, when its schema gives one: the message names it so. */
  label?: string;
}

const RANGES: Record<string, [number, number]> = { latitud: [-90, 90], longitud: [-180, 180] };

/** The validator reports one expected type as a text and several as an array. */
function typeNames(value: unknown): string {
  if (typeof value === 'string') return value;
  return Array.isArray(value) ? value.filter((t) => typeof t === 'string').join(',') : '';
}

export function schemaMessage(issue: SchemaIssue, dataVar: string): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = issue.params.missingProperty;
  const field = issue.keyword === 'required' ? (typeof missing === 'string' ? missing : '') : path;
  if (dataVar === 'params') return MENSAJES.idNoValido;
  if (!field) {
    return dataVar === 'body'
      ? 'El cuerpo de la petición debe ser un objeto JSON.'
      : 'Los parámetros de la petición no son válidos.';
  }
  const name = dataVar === 'querystring' ? `El parámetro "${field}"` : `El campo "${issue.label ?? field}"`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'nul':
      return `${name} no puede contener el carácter nulo.`;
    case 'texto':
      return textFaultMessage(name, p.fault as TextFault);
    case 'required':
      return `${name} es obligatorio.`;
    case 'type': {
      const type = typeNames(p.type);
      if (type.includes('boolean')) return `${name} debe ser verdadero o falso.`;
      if (type.includes('integer')) return `${name} debe ser un número entero.`;
      if (type.includes('number')) return `${name} debe ser un número${type.includes('null') ? ' o estar vacío' : ''}.`;
      if (type.includes('string')) return `${name} debe ser un texto.`;
      return `${name} no tiene el tipo esperado.`;
    }
    case 'minLength':
      return Number(p.limit) <= 1
        ? `${name} no puede estar vacío.`
        : `${name} debe tener al menos ${String(p.limit)} caracteres.`;
    case 'maxLength':
      return `${name} admite como máximo ${String(p.limit)} caracteres.`;
    case 'pattern':
      if (String(p.pattern).includes('http'))
        return `${name} debe ser una dirección que empiece por http:// o https://.`;
      if (String(p.pattern) === '\\S') return `${name} no puede estar vacío.`;
      return `${name} no tiene un formato válido.`;
    case 'enum':
      return `${name} debe ser uno de estos valores: ${((p.allowedValues as unknown[]) ?? []).join(', ')}.`;
    case 'minimum':
    case 'maximum': {
      const range = RANGES[field];
      if (range) return `${name} debe estar entre ${range[0]} y ${range[1]}.`;
      return issue.keyword === 'minimum'
        ? `${name} debe ser como mínimo ${String(p.limit)}.`
        : `${name} debe ser como máximo ${String(p.limit)}.`;
    }
    default:
      return `${name} no es válido.`;
  }
}

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido: envía JSON o un formulario multipart.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud declarada del cuerpo no coincide con la recibida.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo de la petición es demasiado grande.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la petición está vacío.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la petición no es JSON válido.'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'Tipo de contenido no válido.'],
  FST_REQ_FILE_TOO_LARGE: [413, ''],
  FST_FILES_LIMIT: [413, 'Solo se admite un archivo por petición.'],
  FST_PARTS_LIMIT: [413, 'El formulario tiene demasiadas partes.'],
  FST_FIELDS_LIMIT: [413, 'El formulario tiene demasiados campos.'],
  FST_PROTO_VIOLATION: [400, 'El formulario contiene un nombre de campo no permitido.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'El formulario debe enviarse como multipart/form-data.'],
  FST_ERR_VALIDATION: [400, 'La petición no es válida.'],
  FST_ERR_BAD_URL: [400, 'La dirección de la petición no es válida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección de la petición es demasiado larga.'],
};

export function installErrorHandler(app: FastifyInstance, opts: { maxPhotoMb: number }): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message, ...error.extra });
    }
    if (error.validation) {
      return reply.code(400).send({ message: error.message });
    }
    // A multipart type with no usable boundary fails to parse as a type at all.
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' &&
      /^\s*multipart\/form-data/i.test(request.headers['content-type'] ?? '')
    ) {
      return reply.code(400).send({ message: MENSAJES.formularioRoto });
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) {
      const [status, text] = known;
      const message =
        error.code === 'FST_REQ_FILE_TOO_LARGE' ? `La foto supera el tamaño máximo de ${opts.maxPhotoMb} MB.` : text;
      return reply.code(status).send({ message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Other client errors from the framework (malformed JSON details, bad headers): never echo them.
      request.log.info({ code: error.code }, 'petición rechazada');
      return reply.code(status).send({ message: MENSAJES.peticionNoValida });
    }
    request.log.error({ err: error }, 'error interno');
    return reply.code(500).send({ message: MENSAJES.interno });
  });
}

/** Errors the router raises before any route is chosen: a malformed or overlong address. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = (error.code ? FASTIFY_CODES[error.code] : undefined) ?? [400, MENSAJES.peticionNoValida];
  request.log.info({ code: error.code }, 'petición rechazada');
  void reply.code(status).send({ message });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la petición son demasiado grandes.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La petición tardó demasiado en llegar.'],
};

/** An answer written straight on the socket, for requests that never reach Fastify. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Requests Node's parser refuses (bad Content-Length or chunking, oversized headers, a body that
 * never finishes arriving): the same { message } as every other answer, then the connection closes.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'La petición HTTP está mal formada.'];
  this.log.debug({ code: error.code }, 'petición HTTP rechazada');
  // Node keeps the answer in progress on the socket; nothing may be written into the middle of one.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !current?.headersSent) socket.write(rawAnswer(status, message));
  socket.destroy();
}

/** An Expect header other than 100-continue: Node would answer an empty 417. */
export function expectationFailed(_req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify({ message: 'La cabecera Expect no es admitida.' });
  res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
