import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { Hospital, Paciente, PacienteBody } from '../../core/services/models';
import { texto } from '../../shared/field-text';

export type PacienteForm = FormGroup<{
  nombres: FormControl<string>;
  apellidos: FormControl<string>;
  cedula: FormControl<string>;
  telefono: FormControl<string>;
  centro_de_salud: FormControl<string | null>;
  especialidad: FormControl<string>;
  estado_paciente: FormControl<string>;
  estado_vital: FormControl<string>;
}>;

export type PacienteValores = ReturnType<PacienteForm['getRawValue']>;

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

const INICIALES = {
  especialidad: 'SISMO',
  estado_paciente: 'activo',
  estado_vital: 'con_vida',
} as const;

/**
 * The patient form of the registration and edit screens. `Validators.required` fails only for null
 * and the empty text, so a name made of blanks passes, as it should; nothing is trimmed.
 */
export function crearPacienteForm(): PacienteForm {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
  const req = { nonNullable: true as const, validators: [Validators.required] };
  return new FormGroup({
    nombres: new FormControl('', req),
    apellidos: new FormControl('', req),
    cedula: new FormControl('', { nonNullable: true }),
    telefono: new FormControl('', req),
    // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
    centro_de_salud: new FormControl<string | null>(null, { validators: [Validators.required] }),
    especialidad: new FormControl<string>(INICIALES.especialidad, { nonNullable: true }),
    estado_paciente: new FormControl<string>(INICIALES.estado_paciente, req),
    estado_vital: new FormControl<string>(INICIALES.estado_vital, req),
  });
}

/**
 * The save body: a multipart form when a photo goes with it, otherwise JSON. Members in the order
 * the server documents; the JSON leaves `centro_de_salud` out when none is chosen.
 */
export function cuerpoPaciente(v: PacienteValores, foto: File | null): PacienteBody | FormData {
  if (foto) {
    const body = new FormData();
    body.append('nombres', v.nombres);
    body.append('apellidos', v.apellidos);
    body.append('cedula', v.cedula);
    body.append('centro_de_salud', v.centro_de_salud ?? '');
    body.append('especialidad', v.especialidad);
    body.append('telefono', v.telefono);
    body.append('estado_paciente', v.estado_paciente);
    body.append('estado_vital', v.estado_vital);
    body.append('foto', foto, foto.name);
    return body;
  }
  return {
    nombres: v.nombres,
    apellidos: v.apellidos,
    cedula: v.cedula,
    ...(v.centro_de_salud ? { centro_de_salud: v.centro_de_salud } : {}),
    especialidad: v.especialidad,
    telefono: v.telefono,
    estado_paciente: v.estado_paciente,
    estado_vital: v.estado_vital,
    // The form's texts as they are: only a valid form is saved (so the centre is there), the selects
    // offer only the server's codes, and a code kept from old data is the server's to refuse.
  } as PacienteBody;
}

/** Puts a loaded patient into the form: absent or null members take the form's initial values. */
export function llenarPacienteForm(form: PacienteForm, p: Partial<Paciente>): void {
  form.setValue({
    nombres: texto(p.nombres),
    apellidos: texto(p.apellidos),
    cedula: texto(p.cedula),
    telefono: texto(p.telefono),
    centro_de_salud: texto(p.centro_de_salud, null),
    especialidad: texto(p.especialidad, INICIALES.especialidad),
    estado_paciente: texto(p.estado_paciente, INICIALES.estado_paciente),
    estado_vital: texto(p.estado_vital, INICIALES.estado_vital),
  });
}

/**
 * The health-centre options: every hospital's name in order (unnamed ones give none, equal names
 * are kept), with the patient's own centre in front when no hospital carries that exact name.
 */
export function centrosOpciones(hospitales: readonly unknown[], propio?: string | null): string[] {
  const nombres: string[] = [];
  for (const h of hospitales) {
    const nombre = h && typeof h === 'object' ? (h as Partial<Hospital>).nombre : undefined;
    if (typeof nombre === 'string' && nombre) nombres.push(nombre);
  }
  if (propio && !nombres.includes(propio)) nombres.unshift(propio);
  return nombres;
}
