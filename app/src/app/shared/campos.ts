import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import { texto } from './field-text';

/**
 * One field of a registry form: its control (initial value, validators), how a loaded record's
 * member becomes its value, and how its value goes into the JSON body (undefined leaves it out).
 */
export interface Campo<T> {
  readonly inicial: T;
  /** The label of a field that a form lays out from its list rather than by hand. */
  readonly etiqueta?: string;
  readonly validadores: readonly ValidatorFn[];
  /** Absent, null or odd members take the initial value. */
  leer(miembro: unknown): T;
  enviar(valor: T): unknown;
}

export type Campos = Readonly<Record<string, Campo<unknown>>>;

export type Valores<C extends Campos> = { [K in keyof C]: C[K] extends Campo<infer T> ? T : never };

export type Formulario<C extends Campos> = FormGroup<{ [K in keyof C]: FormControl<Valores<C>[K]> }>;

// eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
const REQUERIDO: ValidatorFn = Validators.required;

/**
 * A text as typed: `Validators.required` fails only for the empty text, so a text of blanks passes;
 * nothing is trimmed. A number the server sent where a text belongs shows as its digits.
 */
export function campoTexto(
  opciones: { requerido?: boolean; inicial?: string; validadores?: ValidatorFn[]; etiqueta?: string } = {},
) {
  const inicial = opciones.inicial ?? '';
  const validadores = [...(opciones.requerido ? [REQUERIDO] : []), ...(opciones.validadores ?? [])];
  const etiqueta = opciones.etiqueta === undefined ? {} : { etiqueta: opciones.etiqueta };
  return campo<string>({ inicial, validadores, leer: (v) => texto(v, inicial), ...etiqueta });
}

/** A choice that starts unchosen (null) and must be made. */
export function campoEleccion(): Campo<string | null> {
  return campo<string | null>({ inicial: null, validadores: [REQUERIDO], leer: (v) => texto(v, null) });
}

export function campo<T>(c: Omit<Campo<T>, 'enviar'> & Partial<Pick<Campo<T>, 'enviar'>>): Campo<T> {
  return { enviar: (v) => v, ...c };
}

/** The form of a field list, its controls in the list's order; only a null initial value may come back as null. */
export function formulario<C extends Campos>(campos: C): Formulario<C> {
  const controles = Object.entries(campos).map(
    ([nombre, c]) =>
      [
        nombre,
        new FormControl(c.inicial, { nonNullable: c.inicial !== null, validators: [...c.validadores] }),
      ] as const,
  );
  return new FormGroup(Object.fromEntries(controles)) as unknown as Formulario<C>;
}

/** A record's values as the form would hold them once loaded, every field through its own reading. */
export function valoresDe<C extends Campos>(campos: C, registro: object): Valores<C> {
  const miembros = registro as Partial<Record<keyof C, unknown>>;
  const valores = Object.entries(campos).map(([nombre, c]) => [nombre, c.leer(miembros[nombre])] as const);
  return Object.fromEntries(valores) as Valores<C>;
}

/** Puts a loaded record into the form, every field through its own reading. */
export function llenarFormulario<C extends Campos>(form: Formulario<C>, campos: C, registro: object): void {
  form.setValue(valoresDe(campos, registro) as never);
}

/**
 * The order of the body's members: the fields' order, except that each key of `despues` goes
 * right after the field it names. A field added to the list goes last in the form and the body.
 */
export function ordenDelCuerpo<C extends Campos>(
  campos: C,
  despues: Partial<Record<keyof C, keyof C>> = {},
): (keyof C)[] {
  const orden: (keyof C)[] = Object.keys(campos);
  for (const [movido, ancla] of Object.entries(despues) as [keyof C, keyof C][]) {
    orden.splice(orden.indexOf(movido), 1);
    orden.splice(orden.indexOf(ancla) + 1, 0, movido);
  }
  return orden;
}

/** The JSON body: every field in `orden`, each as its `enviar` gives it (undefined: left out). */
export function cuerpoJson<C extends Campos>(campos: C, orden: readonly (keyof C)[], v: Valores<C>): object {
  const cuerpo: Record<string, unknown> = {};
  for (const nombre of orden) {
    const valor = campos[nombre]?.enviar(v[nombre]);
    if (valor !== undefined) cuerpo[nombre as string] = valor;
  }
  return cuerpo;
}

/** The multipart body: one text part per field in `orden` (no value: empty text), then the photo. */
export function cuerpoMultipart<C extends Campos>(orden: readonly (keyof C)[], v: Valores<C>, foto: File): FormData {
  const cuerpo = new FormData();
  for (const nombre of orden) cuerpo.append(nombre as string, texto(v[nombre]));
  cuerpo.append('foto', foto, foto.name);
  return cuerpo;
}

/** A field list's form, the loading of a record into it and its JSON body, the body's members in `orden`. */
export function formularioDe<C extends Campos>(campos: C, orden: readonly (keyof C)[] = ordenDelCuerpo(campos)) {
  return {
    crear: (): Formulario<C> => formulario(campos),
    llenar: (form: Formulario<C>, registro: object): void => llenarFormulario(form, campos, registro),
    cuerpo: (v: Valores<C>): object => cuerpoJson(campos, orden, v),
    /** The JSON body a record gives once loaded into the form: what an edit compares against. */
    cuerpoDe: (registro: object): object => cuerpoJson(campos, orden, valoresDe(campos, registro)),
  };
}
