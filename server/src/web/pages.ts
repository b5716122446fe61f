// The two small pages the server serves itself. Their script is a separate file, so the content
// security policy needs no inline script.

const STYLE = `body{font-family:Inter,system-ui,sans-serif;background:#f8f9fc;color:#0f1a2e;margin:0;padding:2rem 1.25rem;line-height:1.5}
main{max-width:34rem;margin:0 auto;background:#fff;border:1px solid #dce3f0;border-radius:12px;padding:1.5rem}
h1{color:#003DA5;font-size:1.4rem;margin-top:0}code,pre{background:#f1f4fb;border-radius:6px;padding:.1rem .35rem}
pre{padding:.75rem;overflow:auto}.error{color:#CC1118}.muted{color:#6b7a99}`;

export const ENROLAR_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Marovia: registrar este dispositivo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Marovia</h1>
<p id="estado">Registrando este dispositivo…</p>
<p class="muted">Este enlace solo sirve una vez y caduca a las 24 horas.</p>
</main>
<script src="/enrolar/enrolar.js"></script>
</body>
</html>
`;

export const ENROLAR_JS = `(function () {
  var estado = document.getElementById('estado');
  function fallo(texto) {
    estado.textContent = texto;
    estado.className = 'error';
  }
  var codigo = decodeURIComponent((location.hash || '').replace(/^#/, '')).trim();
  // The code leaves the address bar (and the history) at once.
  history.replaceState(null, '', location.pathname);
  if (!codigo) {
    fallo('Este enlace no trae ningún código de registro. Pide un enlace nuevo.');
    return;
  }
  fetch('/api/enrolar/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ codigo: codigo }),
  })
    .then(function (res) {
      return res.json().catch(function () { return null; }).then(function (body) {
        if (res.ok && body && typeof body.token === 'string' && body.token) {
          localStorage.setItem('token', JSON.stringify(body.token));
          estado.textContent = 'Listo. Abriendo Marovia…';
          location.replace('/');
        } else {
          fallo(body && typeof body.message === 'string' ? body.message : 'No se pudo registrar este dispositivo.');
        }
      });
    })
    .catch(function () {
      fallo('No se pudo conectar con el servidor. Revisa la conexión y abre el enlace otra vez.');
    });
})();
`;

export function noBuildHtml(appDir: string): string {
  const dir = appDir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Marovia: falta compilar la aplicación</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Marovia</h1>
<p>El servidor funciona y la API responde en <code>/api/</code>, pero la aplicación web no está compilada.</p>
<p>Compílala desde la raíz del repositorio y reinicia el servidor:</p>
<pre>npm run build</pre>
<p class="muted">Se buscó en <code>${dir}</code> (ajuste <code>MAROVIA_APP_DIR</code>).</p>
<hr>
<p lang="en">The server is running and the API answers under <code>/api/</code>, but the web app has not been built.
Run <code>npm run build</code> in the repository root and restart the server, or point <code>MAROVIA_APP_DIR</code> at a build.</p>
</main>
</body>
</html>
`;
}
