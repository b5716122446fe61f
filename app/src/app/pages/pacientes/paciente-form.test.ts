/*
 * Checks the patient form's pure functions without rendering a screen: creating the controls,
 * building the save body, filling the form from a record and listing the health centres. The first
 * three share one field list, so the tests follow values in both directions, from form to body and
 * from record to form. Complete sample values and the expected member order are shared by the
 * cases, which copy the sample and change only what they are about.
 */
import type { Paciente } from '../../core/services/models';
import { nth } from '../../../testing/nth';
import {
  centrosOpciones,
  crearPacienteForm,
  cuerpoPaciente,
  llenarPacienteForm,
  type PacienteValores,
} from './paciente-form';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * The three states with a default differ from it here (`VIAL`, `inactivo`, `fallecido`), so a
 * field wrongly left at its initial value shows up in a comparison.
 */
const VALIDO: PacienteValores = {
  nombres: 'Ana',
  apellidos: 'Pérez',
  cedula: 'V-123',
  telefono: '0414-1234567',
  centro_de_salud: 'Hospital Vargas',
  especialidad: 'VIAL',
  estado_paciente: 'inactivo',
  estado_vital: 'fallecido',
};

/**
 * The order of the save body, not of the form: `telefono` comes after `especialidad`, while the
 * form has it right after `cedula`.
 */
const ORDEN = [
  'nombres',
  'apellidos',
  'cedula',
  'centro_de_salud',
  'especialidad',
  'telefono',
  'estado_paciente',
  'estado_vital',
];

describe('patient form', () => {
  describe('validation', () => {
    it('starts with the initial values and is invalid until the required texts and a centre are given', () => {
      const form = crearPacienteForm();
      expect(form.getRawValue()).toEqual({
        nombres: '',
        apellidos: '',
        cedula: '',
        telefono: '',
        centro_de_salud: null,
        especialidad: 'SISMO',
        estado_paciente: 'activo',
        estado_vital: 'con_vida',
      });
      // Controls are listed in the form's own order, so `telefono` comes before `centro_de_salud`
      // here, unlike in the body.
      const invalid = Object.entries(form.controls)
        .filter(([, c]) => c.invalid)
        .map(([name]) => name);
      // The two state fields are required as well, but they start filled and so are valid from the
      // beginning.
      expect(invalid).toEqual(['nombres', 'apellidos', 'telefono', 'centro_de_salud']);
    });

    // Each row changes a few members of the valid sample. Blanks count as filled, since
    // `Validators.required` refuses only null and the empty text.
    it.each<[string, Partial<PacienteValores>, boolean]>([
      ['all fields filled', {}, true],
      ['names made only of blanks (not trimmed)', { nombres: '   ', apellidos: ' ', telefono: '\t' }, true],
      ['an empty cédula', { cedula: '' }, true],
      ['an empty specialty', { especialidad: '' }, true],
      ['an empty name', { nombres: '' }, false],
      ['empty surnames', { apellidos: '' }, false],
      ['an empty phone', { telefono: '' }, false],
      ['no health centre', { centro_de_salud: null }, false],
      ['an empty health centre', { centro_de_salud: '' }, false],
      ['an empty patient state', { estado_paciente: '' }, false],
      ['an empty vital state', { estado_vital: '' }, false],
    ])('%s → valid %s', (_name, cambios, valido) => {
      const form = crearPacienteForm();
      // `setValue` throws unless every control gets a value, hence the full sample under the
      // changes.
      form.setValue({ ...VALIDO, ...cambios });
      expect(form.valid).toBe(valido);
      // Nothing the user typed is changed by validation.
      expect(form.getRawValue()).toEqual({ ...VALIDO, ...cambios });
    });
  });

  describe('save body', () => {
    it('without a photo is a JSON object with the eight members in order, texts as typed', () => {
      const body = cuerpoPaciente({ ...VALIDO, nombres: '  Ana ', cedula: '' }, null);
      expect(body).not.toBeInstanceOf(FormData);
      // Key order is checked apart, because `toEqual` ignores it.
      expect(Object.keys(body)).toEqual(ORDEN);
      expect(body).toEqual({ ...VALIDO, nombres: '  Ana ', cedula: '' });
      expect(JSON.stringify(body)).not.toContain('foto');
    });

    // The centre's `enviar` turns both null and the empty text into undefined, and the JSON body
    // then has no such key at all, rather than an empty one.
    it.each([null, ''])('without a photo leaves centro_de_salud out when it is %j', (centro) => {
      const body = cuerpoPaciente({ ...VALIDO, centro_de_salud: centro }, null);
      expect(Object.keys(body)).toEqual(ORDEN.filter((k) => k !== 'centro_de_salud'));
    });

    it('with a photo is a multipart form: eight text parts in order, then the file under its own name and type', () => {
      const foto = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'herida.jpg', { type: 'image/jpeg' });
      const body = cuerpoPaciente({ ...VALIDO, cedula: '', centro_de_salud: null }, foto);
      expect(body).toBeInstanceOf(FormData);
      const entries = [...(body as FormData).entries()];
      expect(entries.map(([k]) => k)).toEqual([...ORDEN, 'foto']);
      // A form part cannot hold null, so here a missing centre travels as an empty text, where the
      // JSON body leaves it out. All eight text parts are therefore present whatever was filled
      // in.
      const textos = Object.fromEntries(entries.slice(0, 8));
      expect(textos).toEqual({ ...VALIDO, cedula: '', centro_de_salud: '' });
      // Index 8 is the part after the eight texts. Its size of 3 matches the three bytes given
      // above, so the file went in whole.
      const part = nth(entries, 8, 'photo part')[1] as File;
      expect(part).toBeInstanceOf(File);
      expect([part.name, part.type, part.size]).toEqual(['herida.jpg', 'image/jpeg', 3]);
    });
    it('carries every control of the form, with a photo or without, and loads every one back', () => {
      // A control the bodies or the loading forgot would be lost silently (with a photo, always).
      const form = crearPacienteForm();
      const controles = Object.keys(form.controls).sort();
      // The names come from the form itself, so a field added later is covered without touching
      // this test. Each value names its control (`valor de cedula`), so two swapped fields would
      // be noticed too.
      const valores = Object.fromEntries(controles.map((k) => [k, `valor de ${k}`])) as unknown as PacienteValores;
      const json = cuerpoPaciente(valores, null) as unknown as Record<string, unknown>;
      const multipart = cuerpoPaciente(valores, new File(['x'], 'f.jpg', { type: 'image/jpeg' })) as FormData;
      // The photo is taken out to compare only the texts with what the form held.
      const partes = Object.fromEntries([...multipart.entries()].filter(([k]) => k !== 'foto'));
      expect(json).toEqual(valores);
      expect(partes).toEqual(valores);
      // The form is still at its initial values here, so equality afterwards means that the
      // loading reached every control.
      llenarPacienteForm(form, comoLlega<Paciente>(valores));
      expect(form.getRawValue()).toEqual(valores);
    });
  });

  describe('filling from a loaded patient', () => {
    // The expected values may be partial: `toMatchObject` checks only the members a row names.
    // Absent and null fall back to the initial value, but an empty text is a stored value and
    // stays, even for `especialidad`, whose initial value is `SISMO`.
    it.each<[string, Cargado<Paciente> & Record<string, unknown>, Partial<PacienteValores>]>([
      [
        'absent members take the initial values',
        { id: 1 },
        {
          nombres: '',
          apellidos: '',
          cedula: '',
          telefono: '',
          centro_de_salud: null,
          especialidad: 'SISMO',
          estado_paciente: 'activo',
          estado_vital: 'con_vida',
        },
      ],
      [
        'null members take the initial values',
        { id: 1, cedula: null, centro_de_salud: null, especialidad: null, estado_paciente: null, estado_vital: null },
        {
          cedula: '',
          centro_de_salud: null,
          especialidad: 'SISMO',
          estado_paciente: 'activo',
          estado_vital: 'con_vida',
        },
      ],
      [
        'empty texts stay empty',
        { id: 1, centro_de_salud: '', especialidad: '', cedula: '' },
        { centro_de_salud: '', especialidad: '', cedula: '' },
      ],
      ['a number where a text belongs shows as text', { id: 1, cedula: 1234567 }, { cedula: '1234567' }],
      ['an object where a text belongs counts as absent', { id: 1, nombres: { x: 1 } }, { nombres: '' }],
      ['stored values as they are', { id: 1, ...VALIDO, estado_vital_label: 'Fallecido' }, VALIDO],
    ])('%s', (_name, paciente, esperado) => {
      const form = crearPacienteForm();
      // A value from before the load: a record without `nombres` must reset the control to empty,
      // not leave `antes` in it.
      form.controls.nombres.setValue('antes');
      llenarPacienteForm(form, comoLlega<Paciente>(paciente));
      expect(form.getRawValue()).toMatchObject(esperado);
    });
  });

  describe('health-centre options', () => {
    // `nombre` is left untyped so that rows can pass null, numbers or nothing, as a server might.
    const h = (nombre: unknown) => ({ id: 1, nombre });

    // The third column is the patient's own centre. It is added in front only when it is not empty
    // and no option has exactly that name, so `hospital vargas` is added beside `Hospital Vargas`,
    // while `B` in a list that has it stays in place.
    it.each<[string, unknown[], string | null, string[]]>([
      ['names in the order received', [h('B'), h('A')], null, ['B', 'A']],
      [
        'unnamed hospitals give no option, equal names are kept',
        [h('A'), h(''), h(null), h(undefined), h(3), h('A')],
        null,
        ['A', 'A'],
      ],
      ['odd entries are skipped', [null, 'texto', h('A')], null, ['A']],
      [
        'the patient’s own centre goes in front when no hospital has it',
        [h('A'), h('B')],
        'Ambulatorio X',
        ['Ambulatorio X', 'A', 'B'],
      ],
      ['its own centre is not repeated when a hospital has it', [h('A'), h('B')], 'B', ['A', 'B']],
      ['the comparison is exact', [h('Hospital Vargas')], 'hospital vargas', ['hospital vargas', 'Hospital Vargas']],
      ['an empty own centre adds nothing', [h('A')], '', ['A']],
      ['no hospitals: only its own centre', [], 'C', ['C']],
    ])('%s', (_name, hospitales, propio, esperado) => {
      expect(centrosOpciones(hospitales, propio).map((o) => o.value)).toEqual(esperado);
    });

    // A known status is added in lower case after the name; null, a missing member and an unknown
    // word all leave the name alone. The value never carries the status, because it is what gets
    // saved as the patient's centre.
    it.each<[string, unknown, string]>([
      ['saturada', 'saturada', 'Hospital Vargas · saturada'],
      ['cerrada', 'cerrada', 'Hospital Vargas · cerrada'],
      ['abierta', 'abierta', 'Hospital Vargas · abierta'],
      ['not said', null, 'Hospital Vargas'],
      ['left out', undefined, 'Hospital Vargas'],
      ['an unknown word', 'colapsada', 'Hospital Vargas'],
    ])('a hospital whose emergency is %s is labelled %o; its value stays the bare name', (_n, emergencia, label) => {
      expect(centrosOpciones([{ id: 1, nombre: 'Hospital Vargas', emergencia }])).toEqual([
        { value: 'Hospital Vargas', label },
      ]);
    });

    // No hospital record stands behind this centre, so there is no status to show, even when
    // others in the list have one.
    it('the patient’s own centre, which no hospital has, is labelled with its name alone', () => {
      expect(centrosOpciones([{ id: 1, nombre: 'A', emergencia: 'cerrada' }], 'Ambulatorio X')).toEqual([
        { value: 'Ambulatorio X', label: 'Ambulatorio X' },
        { value: 'A', label: 'A · cerrada' },
      ]);
    });
  });
});
