// `ng serve` answers the app itself and passes on to a running server what the server answers: the
// API, the photos and its own enrolment page (the link `npm run dev` prints), so the app talks to
// `<page origin>/api` exactly as it does when the server serves the build.
const target = process.env.MAROVIA_DEV_API ?? 'http://127.0.0.1:8080';

export default {
  '/api': { target, changeOrigin: false, secure: false },
  '/media': { target, changeOrigin: false, secure: false },
  '/enrolar': { target, changeOrigin: false, secure: false },
};
