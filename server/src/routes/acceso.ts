// The enrolment exchange (public: the one-time code is the credential) and token management (admin).
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  type Enrolment,
  type Refusal,
  createEnrolment,
  enrolmentLink,
  exchangeCode,
  listTokens,
  renewEnrolment,
  revokeToken,
} from '../auth/tokens.js';
import { HttpError } from '../http/errors.js';
import { createKey, createOnce } from '../http/idempotency.js';
import {
  canjeSchema,
  enrolarBody,
  enrolmentSchema,
  miAccesoSchema,
  tokenBody,
  tokenInfoSchema,
} from '../schemas/acceso.js';
import { errors, idParams, listOf, noContent } from '../schemas/common.js';

/**
 * Keyed by the whole union of refusal reasons, so a reason added to Refusal without a status here
 * fails to compile. A code refused as spent, for example, leaves as a 410, and one refused as
 * unknown as a 404.
 */
const STATUS: Record<Refusal['reason'], number> = { invalid: 400, unknown: 404, spent: 410 };

/**
 * Turns the result object of the token functions, which report refusals by value, into an error.
 * It only builds the error: each caller has to throw it, which also narrows the result to its ok
 * form for the lines after.
 */
function refused(refusal: Refusal): HttpError {
  return new HttpError(STATUS[refusal.reason], refusal.message);
}

const accesoRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;

  app.post(
    '/enrolar/',
    {
      config: { access: 'public', limit: 'enrolment' },
      schema: {
        summary: 'Canjea un código de registro de un solo uso por un token',
        body: enrolarBody,
        response: { 200: canjeSchema, ...errors(400, 404, 410) },
      },
    },
    async (request, reply) => {
      // Trimmed, so blanks picked up when the code is pasted do not reach the lookup.
      const result = await exchangeCode(db, request.body.codigo.trim());
      if (!result.ok) throw refused(result);
      // Only the role is logged: the token and the code are credentials and must stay out of the
      // log.
      request.log.info({ rol: result.rol }, 'token entregado por enlace de registro');
      // The body carries the token itself, so no cache along the way may keep a copy.
      return reply
        .header('cache-control', 'no-store')
        .send({ token: result.token, nombre: result.nombre, rol: result.rol, hospital: result.hospital });
    },
  );

  app.get(
    '/acceso/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'El acceso de quien pregunta: su nombre, su rol y, con el rol hospital, la clave de su hospital',
        description:
          'El teléfono lo guarda para ofrecer solo lo que el servidor aceptará; la respuesta del servidor a cada escritura sigue decidiendo.',
        response: { 200: miAccesoSchema, ...errors(401) },
      },
    },
    async (request, reply) => {
      // Missing access details become null rather than being dropped, so the three fields are
      // present in every answer.
      const access = request.access;
      return reply.header('cache-control', 'no-store').send({
        nombre: access?.nombre ?? null,
        rol: access?.rol ?? null,
        hospital: access?.hospital ?? null,
      });
    },
  );

  app.get(
    '/tokens/',
    {
      config: { access: 'admin', dependsOn: ['tokens'] },
      schema: {
        summary: 'Accesos (sin sus secretos)',
        response: { 200: listOf(tokenInfoSchema), ...errors(401, 403) },
      },
    },
    () => listTokens(db),
  );

  app.post(
    '/tokens/',
    {
      config: { access: 'admin', idempotent: 'tokens' },
      schema: {
        summary: 'Crea un acceso y su enlace de registro (válido 24 horas, un solo uso)',
        description:
          'Repetida con la misma Idempotency-Key, da el mismo acceso con un enlace nuevo (el anterior deja de valer).',
        body: tokenBody,
        response: { 200: enrolmentSchema, 201: enrolmentSchema, ...errors(400, 401, 403, 404, 410, 422) },
      },
    },
    async (request, reply) => {
      const { hospital } = request.body;
      // One normalised object feeds both the idempotency key and the creation, so " Ana " and
      // "Ana" count as the same request. An absent or empty hospital leaves the property out
      // altogether instead of setting it to undefined.
      const input = { nombre: request.body.nombre.trim(), rol: request.body.rol, ...(hospital ? { hospital } : {}) };
      // A refusal is thrown inside the callback, so it leaves createOnce as an error and is never
      // returned as a created row.
      const made = await createOnce(request, createKey(request, 'tokens', input), async (trx) => {
        const enrolment = await createEnrolment(trx, input);
        if (!enrolment.ok) throw refused(enrolment);
        return enrolment;
      });
      let enrolment: Enrolment;
      // A replay brings back only the id of the access made earlier, so its link is built from a
      // renewed code. The renewal can be refused too, and then answers with the same statuses as a
      // creation.
      if (made.replayed) {
        const renewed = await renewEnrolment(db, made.id);
        if (!renewed.ok) throw refused(renewed);
        enrolment = renewed;
      } else {
        enrolment = made.row;
      }
      // 201 tells the client the access was created now, 200 that its key had already made it.
      return reply
        .code(made.replayed ? 200 : 201)
        .header('cache-control', 'no-store')
        .send({
          id: enrolment.id,
          nombre: enrolment.nombre,
          rol: enrolment.rol,
          hospital: enrolment.hospital,
          enlace: enrolmentLink(config.publicUrl, enrolment.codigo),
          expira: enrolment.expira,
        });
    },
  );

  app.delete(
    '/tokens/:id/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Revoca un acceso',
        params: idParams,
        response: { 204: noContent, ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      // A falsy result means nothing was revoked, answered as 404 instead of an empty success.
      if (!(await revokeToken(db, request.params.id))) throw new HttpError(404, 'No existe ese acceso.');
      return reply.code(204).send(null);
    },
  );

  // Fastify waits for this call before it goes on loading, so it comes once the routes above are
  // registered.
  done();
};

export default accesoRoutes;
