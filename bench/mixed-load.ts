// The load of escrituras.bench.ts, in a process of its own so that the server's event loop only
// serves: every connection cycles through reads and writes of random patients. Reads its settings
// from argv[2] (JSON) and prints autocannon's result as JSON on the last line.
import autocannon, { type Request } from 'autocannon';
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';

interface Settings {
  base: string;
  token: string;
  connections: number;
  seconds: number;
  /** Ids 1..patients exist when the run starts. */
  patients: number;
  photoFile: string;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as Settings;
const photo = readFileSync(settings.photoFile);
const auth = { authorization: `Bearer ${settings.token}` };

function fields(i: number): Record<string, string> {
  return {
    nombres: `Carga ${i}`,
    apellidos: 'Pérez Núñez',
    cedula: `V-${30_000_000 + i}`,
    telefono: '0414-5550000',
    centro_de_salud: 'Hospital Universitario Los Caobos (HULC)',
    especialidad: 'SISMO',
    estado_paciente: 'activo',
    estado_vital: i % 2 ? 'fallecido' : 'con_vida',
  };
}

function multipart(values: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----carga${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(values).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="f.jpg"\r\n`),
    Buffer.from('Content-Type: image/jpeg\r\n\r\n'),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const someone = () => randomInt(1, settings.patients + 1);
const json = { ...auth, 'content-type': 'application/json' };
const form = multipart(fields(0));
const withPhoto = { ...auth, 'content-type': form.type };

// Half reads, half writes; a fifth of the writes carry a photo each way.
const requests: Request[] = [
  { method: 'GET', path: '/api/stats/', headers: auth },
  { method: 'GET', path: '/api/pacientes/?limit=50', headers: auth },
  { method: 'GET', path: '/api/buscar/?q=zuloaga', headers: auth },
  {
    method: 'GET',
    path: '/api/pacientes/1/',
    headers: auth,
    setupRequest: (r) => ({ ...r, path: `/api/pacientes/${someone()}/` }),
  },
  { method: 'GET', path: '/api/hospitales/', headers: auth },
  { method: 'POST', path: '/api/pacientes/', headers: json, body: JSON.stringify(fields(1)) },
  { method: 'POST', path: '/api/pacientes/', headers: withPhoto, body: form.body },
  {
    method: 'PUT',
    path: '/api/pacientes/1/',
    headers: json,
    body: JSON.stringify(fields(2)),
    setupRequest: (r) => ({ ...r, path: `/api/pacientes/${someone()}/` }),
  },
  {
    method: 'PUT',
    path: '/api/pacientes/1/',
    headers: withPhoto,
    body: form.body,
    setupRequest: (r) => ({ ...r, path: `/api/pacientes/${someone()}/` }),
  },
  {
    method: 'DELETE',
    path: '/api/pacientes/1/',
    headers: auth,
    setupRequest: (r) => ({ ...r, path: `/api/pacientes/${someone()}/` }),
  },
];

autocannon({
  url: settings.base,
  connections: settings.connections,
  duration: settings.seconds,
  timeout: 30,
  requests,
}).then(
  (result) => console.log(JSON.stringify(result)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
