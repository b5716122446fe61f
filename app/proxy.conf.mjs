// `ng serve` answers the app itself and passes the API and the photos on to a running server, so the
// app talks to `<page origin>/api` exactly as it does when the server serves the build.
const target = process.env.MAROVIA_DEV_API ?? 'http://127.0.0.1:8080';

export default {
  '/api': { target, changeOrigin: false, secure: false },
  '/media': { target, changeOrigin: false, secure: false },
};
