// A build that talks to a server other than the one serving it (a native shell, a separately
// hosted copy) sets MAROVIA_API through the build's `define` option; otherwise the app talks to
// the server it was loaded from.
declare const MAROVIA_API: string | undefined;

function defaultOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

const fixedApi = typeof MAROVIA_API === 'string' ? MAROVIA_API.replace(/\/+$/, '') : '';
const api = fixedApi || `${defaultOrigin()}/api`;

export const environment = {
  production: true,
  version: '1.0.0',
  company: 'Marovia',
  api,
  media: api.replace(/\/api$/, ''),
  email: '',
  password: '',
} as const;
