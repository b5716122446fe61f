/** Answers that came from the phone's storage, not from the server, with the time they were kept. */
const guardados = new WeakMap<object, number>();

export function marcarGuardado<T>(cuerpo: T, guardado: number): T {
  if (cuerpo !== null && typeof cuerpo === 'object') guardados.set(cuerpo, guardado);
  return cuerpo;
}

/** When `answer` is a kept answer given because the network failed: the time the server last sent it. */
export function guardadoEn(answer: unknown): number | null {
  return answer !== null && typeof answer === 'object' ? (guardados.get(answer) ?? null) : null;
}
