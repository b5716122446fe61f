/** Badge colour of a patient's vital state, the same on every screen. */
export function vitalColor(code: string | null | undefined): 'success' | 'danger' | 'medium' {
  if (code === 'con_vida') return 'success';
  if (code === 'fallecido') return 'danger';
  return 'medium';
}

/** Badge colour of a collection centre's state. */
export function centroColor(code: string | null | undefined): 'success' | 'medium' {
  return code === 'activo' ? 'success' : 'medium';
}
