import type { EntradaTexto } from '../../shared/campo-texto.component';
import type { Hospital, Paciente, PacienteBody } from '../../core/services/models';
import {
  campoEleccion,
  campoTexto,
  cuerpoJson,
  cuerpoMultipart,
  formulario,
  llenarFormulario,
  ordenDelCuerpo,
  type Campo,
  type Campos,
  type Formulario,
  type Valores,
  valoresDe,
} from '../../shared/campos';
import type { Cuerpo } from '../../core/versiones/fusion';
import type { Edicion } from '../../shared/edicion';
import { texto } from '../../shared/field-text';
import { aspectoEmergencia } from '../../core/utils/capacidad';

export interface Opcion {
  label: string;
  value: string;
}

export const ESPECIALIDADES: readonly Opcion[] = [
  { label: 'Sismo', value: 'SISMO' },
  { label: 'Politraumatismo', value: 'POLITRAUMATISMO' },
  { label: 'Pediatría', value: 'PEDIATRIA' },
  { label: 'Laboral', value: 'LABORAL' },
  { label: 'Vial', value: 'VIAL' },
  { label: 'General', value: 'GENERAL' },
];

export const ESTADOS_PACIENTE: readonly Opcion[] = [
  { label: 'Activo', value: 'activo' },
  { label: 'Inactivo', value: 'inactivo' },
];

export const ESTADOS_VITALES: readonly Opcion[] = [
  { label: 'Con vida', value: 'con_vida' },
  { label: 'Fallecido', value: 'fallecido' },
];

/** Error text of each field that shows one; the other controls show none. */
export const ERRORES = {
  nombres: 'Ingresa un nombre válido',
  apellidos: 'Ingresa los apellidos',
  telefono: 'El teléfono es obligatorio',
} as const;

/**
 * The patient's fields, in the form's order: the controls, the loading of a record, the JSON body
 * and the multipart body all come from this list, so a field added here reaches all four (and one
 * the body type lacks, or lacks here, does not compile). `Validators.required` fails only for null
 * and the empty text, so a name made of blanks passes, as it should; nothing is trimmed.
 */
const CAMPOS = {
  nombres: campoTexto({ requerido: true }),
  apellidos: campoTexto({ requerido: true }),
  cedula: campoTexto(),
  telefono: campoTexto({ requerido: true }),
  // Only a valid form is saved, so the JSON body always holds a centre; none chosen leaves it out.
  centro_de_salud: { ...campoEleccion(), enviar: (v: string | null) => (v === '' ? undefined : (v ?? undefined)) },
  especialidad: campoTexto({ inicial: 'SISMO' }),
  estado_paciente: campoTexto({ requerido: true, inicial: 'activo' }),
  estado_vital: campoTexto({ requerido: true, inicial: 'con_vida' }),
} satisfies Record<keyof PacienteBody, Campo<unknown>>;

/**
 * The fields the template lays out by hand (their types, placeholders, errors, the notice between
 * them). Any other field is an optional text shown after them, under the label its entry gives.
 */
const EN_PLANTILLA = [
  'nombres',
  'apellidos',
  'cedula',
  'telefono',
  'centro_de_salud',
  'especialidad',
  'estado_paciente',
  'estado_vital',
] as const satisfies readonly (keyof typeof CAMPOS)[];

/** The fields that show as a plain text input after the hand-laid ones, in the list's order. */
export const TEXTOS_LIBRES: readonly EntradaTexto<keyof typeof CAMPOS>[] = Object.entries(CAMPOS as Campos)
  .filter(([nombre]) => !(EN_PLANTILLA as readonly string[]).includes(nombre))
  .map(([nombre, c]) => ({ campo: nombre as keyof typeof CAMPOS, label: c.etiqueta ?? nombre }));

/** The server documents the body with the phone after the specialty. */
const ORDEN = ordenDelCuerpo(CAMPOS, { telefono: 'especialidad' });

export type PacienteForm = Formulario<typeof CAMPOS>;
export type PacienteValores = Valores<typeof CAMPOS>;

/** The patient form of the registration and edit screens. */
export function crearPacienteForm(): PacienteForm {
  return formulario(CAMPOS);
}

/** The save body: a multipart form when a photo goes with it, otherwise JSON; members in the order the server documents. */
export function cuerpoPaciente(v: PacienteValores, foto: File | null): PacienteBody | FormData {
  return foto ? cuerpoMultipart(ORDEN, v, foto) : (cuerpoJson(CAMPOS, ORDEN, v) as PacienteBody);
}

const OPCIONES: Readonly<Record<string, readonly Opcion[]>> = {
  especialidad: ESPECIALIDADES,
  estado_paciente: ESTADOS_PACIENTE,
  estado_vital: ESTADOS_VITALES,
};

/** How the edit screen merges and keeps a patient's changes. */
export const EDICION_PACIENTE: Edicion = {
  tipo: 'paciente',
  ruta: '/pacientes/',
  cuerpoDe: (registro) => cuerpoJson(CAMPOS, ORDEN, valoresDe(CAMPOS, registro)) as Cuerpo,
  cuerpo: (form) => cuerpoJson(CAMPOS, ORDEN, (form as PacienteForm).getRawValue()) as Cuerpo,
  etiquetas: {
    nombres: 'Nombres',
    apellidos: 'Apellidos',
    cedula: 'Cédula',
    telefono: 'Teléfono',
    centro_de_salud: 'Centro de salud',
    especialidad: 'Especialidad',
    estado_paciente: 'Estado del paciente',
    estado_vital: 'Estado vital',
  },
  mostrar: (campo, valor) => OPCIONES[campo]?.find((o) => o.value === valor)?.label,
  nombre: (c) => [c['nombres'], c['apellidos']].filter((t) => typeof t === 'string' && t).join(' '),
};

/** A merged body with the new photo: the same text parts in the same order, then the file part `foto`. */
export function cuerpoConFoto(cuerpo: Cuerpo, foto: File | null): PacienteBody | FormData {
  if (!foto) return cuerpo as PacienteBody;
  const form = new FormData();
  for (const [nombre, valor] of Object.entries(cuerpo)) form.append(nombre, texto(valor));
  form.append('foto', foto, foto.name);
  return form;
}

/** Puts a loaded patient into the form: absent or null members take the form's initial values. */
export function llenarPacienteForm(form: PacienteForm, p: Partial<Paciente>): void {
  llenarFormulario(form, CAMPOS, p);
}

/**
 * The health-centre options: every hospital's name in order (unnamed ones give none, equal names
 * are kept), with the patient's own centre in front when no hospital carries that exact name. The
 * value is the name alone, as the server keeps it; the label adds the emergency status a hospital
 * gave ("Hospital Vargas · saturada"), so nobody sends a patient to a closed door.
 */
export function centrosOpciones(hospitales: readonly unknown[], propio?: string | null): Opcion[] {
  const opciones: Opcion[] = [];
  for (const h of hospitales) {
    const { nombre, emergencia } = h && typeof h === 'object' ? (h as Partial<Hospital>) : {};
    if (typeof nombre === 'string' && nombre)
      opciones.push({ value: nombre, label: etiquetaCentro(nombre, emergencia) });
  }
  if (propio && !opciones.some((o) => o.value === propio)) opciones.unshift({ value: propio, label: propio });
  return opciones;
}

/** A hospital's name with the status of its emergency department, when it has said one. */
function etiquetaCentro(nombre: string, emergencia: unknown): string {
  const aspecto = aspectoEmergencia(typeof emergencia === 'string' ? emergencia : null);
  return aspecto === aspectoEmergencia(null) ? nombre : `${nombre} · ${aspecto.texto.toLowerCase()}`;
}
