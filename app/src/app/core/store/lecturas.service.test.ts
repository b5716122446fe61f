/*
 * Checks which list paths count as later pages, and that pruning sacrifices those pages before
 * older answers that screens open on. The second test fills the store through `guardar`, with
 * explicit times so that age order is fixed, then reads back what survived.
 */
import { TestBed } from '@angular/core/testing';
import { LecturasService, MAX_LECTURAS, paginaPosterior } from './lecturas.service';

describe('LecturasService', () => {
  it.each<[string, boolean]>([
    ['/pacientes/?limit=25&offset=25', true],
    ['/pacientes/?q=ana&limit=25&offset=1000', true],
    ['/pacientes/?limit=25&offset=0', false],
    ['/pacientes/?limit=25&antes=4120', true],
    ['/pacientes/?q=ana&limit=25', false],
    ['/pacientes/?offset=0&limit=25', false],
    ['/pacientes/?limit=5', false],
    ['/pacientes/', false],
    ['/hospitales/?con_mapa=true', false],
  ])('%s is a later page: %s', (ruta, posterior) => {
    expect(paginaPosterior(ruta)).toBe(posterior);
  });

  it('when full, drops the later pages of a list before the answers screens open on', async () => {
    const lecturas = TestBed.inject(LecturasService);
    // The screens' own answers are the oldest; a long scroll kept many later pages after them.
    await lecturas.guardar('/stats/', { pacientes: 1 }, '"s"', null, 1);
    await lecturas.guardar('/pacientes/?limit=25&offset=0', [], '"p0"', 900, 2);
    // Two answers plus pages 1 to 39 make 41, one over the limit of 40, so only the last save
    // prunes.
    for (let i = 1; i < MAX_LECTURAS; i++) {
      await lecturas.guardar(`/pacientes/?limit=25&offset=${25 * i}`, [], null, 900, 10 + i);
    }
    expect(await lecturas.leer('/stats/')).not.toBeNull();
    expect((await lecturas.leer('/pacientes/?limit=25&offset=0'))?.total).toBe(900);
    // Offset 25 is the oldest later page (time 11), so it goes although `/stats/` (time 1) is
    // older.
    expect(await lecturas.leer('/pacientes/?limit=25&offset=25')).toBeNull();
    expect(await lecturas.leer(`/pacientes/?limit=25&offset=${25 * (MAX_LECTURAS - 1)}`)).not.toBeNull();
  });
});
