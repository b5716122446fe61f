/**
 * What a drop-down shown as a popover hands to Ionic's popover: Ionic marks the popover modal but
 * gives it no role or name, so screen readers get a nameless, roleless modal; here it is a dialog
 * named after its field. `largas` lets long options wrap onto two lines instead of being cut.
 */
export function opcionesPopover(
  nombre: string,
  largas = false,
): { htmlAttributes: Record<string, string>; cssClass?: string } {
  return {
    htmlAttributes: { role: 'dialog', 'aria-label': nombre },
    ...(largas ? { cssClass: 'opciones-largas' } : {}),
  };
}
