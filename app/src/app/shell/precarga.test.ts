import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { precargar } from './precarga';

@Component({ template: '' })
class Pantalla {}

/** A route table shaped like the app's: screens over the shell, the shell's tabs, lazy tables. */
function tabla() {
  const cargas: string[] = [];
  const pantalla = (nombre: string) => () => {
    cargas.push(nombre);
    return Promise.resolve(Pantalla);
  };
  const hijos = (nombre: string, rutas: Routes) => () => {
    cargas.push(nombre);
    return Promise.resolve(rutas);
  };
  const rutas: Routes = [
    { path: 'mapa', loadChildren: hijos('mapa.routes', [{ path: '', loadComponent: pantalla('mapa') }]) },
    {
      path: '',
      children: [
        {
          path: '',
          component: Pantalla,
          children: [
            { path: 'inicio', children: [{ path: '', component: Pantalla }] },
            {
              path: 'pacientes',
              loadChildren: hijos('pacientes.routes', [
                { path: '', loadComponent: pantalla('pacientes') },
                { path: 'editar/:id', loadComponent: pantalla('pacientes-editar') },
              ]),
            },
            { path: '', redirectTo: '/inicio', pathMatch: 'full' },
          ],
        },
      ],
    },
    { path: '**', loadComponent: pantalla('no-encontrada') },
  ];
  return { rutas, cargas };
}

describe('precargar', () => {
  it.each([
    ['/mapa', ['mapa.routes', 'mapa'], true],
    ['/pacientes', ['pacientes.routes', 'pacientes'], true],
    ['/pacientes/editar/7?x=1', ['pacientes.routes', 'pacientes-editar'], true],
    // The first screen is in the first download: nothing to fetch.
    ['/inicio', [], false],
    ['/', [], false],
    // An unknown address: its table is fetched in vain, and nothing else.
    ['/pacientes/nada', ['pacientes.routes'], false],
  ])('%s fetches %j', async (ruta, esperadas, hallada) => {
    const { rutas, cargas } = tabla();
    expect(await precargar(rutas, ruta)).toBe(hallada);
    expect(cargas).toEqual(esperadas);
  });

  it('a screen under route tables already in the app starts loading before the boot goes on', () => {
    const { rutas, cargas } = tabla();
    rutas.unshift({
      path: 'tv',
      children: [{ path: '', loadComponent: () => (cargas.push('tv'), Promise.resolve(Pantalla)) }],
    });
    void precargar(rutas, '/tv');
    // Not awaited: the request is already out when the boot's long task begins.
    expect(cargas).toEqual(['tv']);
  });

  it('a failed fetch is left to the router, which reports it', async () => {
    const rutas: Routes = [{ path: 'mapa', loadComponent: vi.fn(() => Promise.reject(new Error('sin red'))) }];
    await expect(precargar(rutas, '/mapa')).resolves.toBe(false);
  });
});
