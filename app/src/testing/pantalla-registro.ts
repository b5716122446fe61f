import { Location } from '@angular/common';
import type { Provider, Type } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { UtilsService } from '../app/core/utils/utils.service';

/** What the create and edit screens of the registries are tested with: stand-ins for their services. */

export type Mock = ReturnType<typeof vi.fn>;

const UTILS = [
  'showToastWarning',
  'showToastSuccess',
  'showToastError',
  'showSpinner',
  'hideSpinner',
  'confirmDialog',
  'showToastAccion',
  'spinnerMensaje',
] as const;

export type UtilsFalso = Record<(typeof UTILS)[number], Mock>;
export type NavFalso = Record<'pop' | 'back' | 'navigateBack' | 'navigateRoot', Mock>;
export type ServicioFalso = Record<'get' | 'create' | 'update' | 'remove', Mock>;

/** Every toast and the spinner recorded; the delete dialog says "Sí", a draft's "Descartar" is not pressed. */
export function utilsFalso(): UtilsFalso {
  const utils = Object.fromEntries(UTILS.map((k) => [k, vi.fn()])) as UtilsFalso;
  utils.confirmDialog.mockResolvedValue(true);
  utils.showToastAccion.mockResolvedValue(false);
  return utils;
}

/** A tab stack that always has a screen to pop back to. */
export function navFalso(): NavFalso {
  return { pop: vi.fn().mockResolvedValue(true), back: vi.fn(), navigateBack: vi.fn(), navigateRoot: vi.fn() };
}

/** A registry's service: `get` answers `registro`, the writes answer null. */
export function servicioFalso(registro: unknown): ServicioFalso {
  return {
    get: vi.fn().mockResolvedValue(registro),
    create: vi.fn().mockResolvedValue(null),
    update: vi.fn().mockResolvedValue(null),
    remove: vi.fn().mockResolvedValue(null),
  };
}

export interface Ruta {
  /** The path's id (null: none); read when the screen is created, so a case may change it before. */
  id: () => string | null;
  query?: () => Record<string, string>;
  /** The history entry's state, which tells whether there is a page to go back to. */
  historia?: () => unknown;
}

/** The providers of a screen: its service, the utilities, the navigation, the route and the history. */
export function proveedoresPantalla(
  servicio: [Type<unknown>, unknown],
  utils: UtilsFalso,
  nav: NavFalso,
  ruta: Ruta,
): Provider[] {
  return [
    { provide: servicio[0], useValue: servicio[1] },
    { provide: UtilsService, useValue: utils },
    { provide: NavController, useValue: nav },
    { provide: Location, useValue: { getState: () => (ruta.historia ? ruta.historia() : { navigationId: 1 }) } },
    {
      provide: ActivatedRoute,
      useValue: {
        snapshot: {
          get paramMap() {
            const id = ruta.id();
            return convertToParamMap(id === null ? {} : { id });
          },
          get queryParamMap() {
            return convertToParamMap(ruta.query ? ruta.query() : {});
          },
        },
      },
    },
  ];
}

/** Lets the screen's opening requests end (`vueltas` turns of the task queue), then renders. */
export async function asentar(fixture: ComponentFixture<unknown>, vueltas = 1): Promise<void> {
  for (let i = 0; i < vueltas; i++) await new Promise((r) => setTimeout(r));
  fixture.detectChanges();
}

/** The error texts the form shows under its fields, in order. */
export function textosDeError(fixture: ComponentFixture<unknown>): string[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('[data-test="error"]')).map(
    (p) => p.textContent?.trim() ?? '',
  );
}
