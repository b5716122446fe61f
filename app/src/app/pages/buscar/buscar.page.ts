import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline, peopleOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api/api.service';
import { encodeQueryValue } from '../../core/api/build-query';
import type { BusquedaResultados, Desaparecido, Paciente } from '../../core/services/models';
import { vitalColor } from '../../core/utils/colors';
import { UtilsService } from '../../core/utils/utils.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText } from '../../shared/field-text';
import { BuscarMemoria } from './buscar-memoria';
import {
  SIN_RESULTADOS,
  cedulaDesaparecido,
  centroPaciente,
  etiquetaVital,
  leerResultados,
  nombreDesaparecido,
  nombrePaciente,
  type Resultados,
} from './buscar-resultados';
import { MARCO } from '../../shared/marco';
import { guardadoEn, respuestaTardia } from '../../core/api/guardado';
import { EstadoRedComponent } from '../../shared/estado-red.component';

const MIN_TERMINO = 2;
const BUSCAR_DEBOUNCE_MS = 500;

@Component({
  selector: 'app-buscar',
  imports: [MARCO, IonSearchbar, IonIcon, IonList, IonListHeader, IonItem, IonLabel, IonBadge, EstadoRedComponent],
  templateUrl: './buscar.page.html',
  styleUrl: './buscar.page.scss',
})
export class BuscarPage {
  private readonly api = inject(ApiService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly memoria = inject(BuscarMemoria);

  readonly termino = signal('');
  readonly resultados = signal<Resultados>(SIN_RESULTADOS);
  /** The hits shown are the ones kept on the phone for this term: the time the server sent them. */
  readonly guardadoEn = signal<number | null>(null);
  /** ...because the server is slow; its answer is still coming. */
  readonly lenta = signal(false);
  /** Searches applied so far: a late answer applies only while its own search is the last one. */
  private busquedas = 0;
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (term) => {
    void this.buscar(term);
  });

  /** The field's text as typed; what a return by history back puts back into the field. */
  protected texto = '';

  protected readonly minTermino = MIN_TERMINO;
  protected readonly nombrePaciente = nombrePaciente;
  protected readonly centroPaciente = centroPaciente;
  protected readonly etiquetaVital = etiquetaVital;
  protected readonly nombreDesaparecido = nombreDesaparecido;
  protected readonly cedulaDesaparecido = cedulaDesaparecido;

  constructor() {
    addIcons({ searchOutline, peopleOutline, alertCircleOutline });
    // A new opening starts empty; only a return through history finds what it left.
    const guardada = this.memoria.regreso(this.router.currentNavigation()?.id);
    if (guardada) {
      this.texto = guardada.texto;
      this.termino.set(guardada.termino);
      this.resultados.set(guardada.resultados);
      this.guardadoEn.set(guardada.guardadoEn ?? null);
    }
  }

  onBuscar(event: Event): void {
    this.texto = fieldText(event);
    this.termino.set(this.texto.trim());
    const termino = this.termino();
    if (termino.length < MIN_TERMINO) this.limpiar();
    else this.buscador$.next(termino);
  }

  async buscar(term: string): Promise<void> {
    if (!term || term.length < MIN_TERMINO) {
      this.limpiar();
      return;
    }
    try {
      const answer = await this.api.get<BusquedaResultados | null>(`/buscar/?q=${encodeQueryValue(term)}`);
      // Not cancelled nor ordered: whichever search completes last is what shows.
      const busqueda = ++this.busquedas;
      this.mostrar(answer);
      // Hits kept on the phone for a slow server: its answer replaces them, unless another search came since.
      void respuestaTardia(answer)?.then(
        (fresca) => busqueda === this.busquedas && this.mostrar(fresca),
        () => busqueda === this.busquedas && this.lenta.set(false),
      );
    } catch {
      this.limpiar();
      this.utils.showToastError('Error', 'No se pudo realizar la búsqueda.');
    }
  }

  private mostrar(answer: BusquedaResultados | null): void {
    this.resultados.set(leerResultados(answer));
    this.guardadoEn.set(guardadoEn(answer));
    this.lenta.set(respuestaTardia(answer) !== null);
  }

  limpiar(): void {
    this.busquedas++;
    this.resultados.set(SIN_RESULTADOS);
    this.guardadoEn.set(null);
    this.lenta.set(false);
  }

  vitalColor(code: string | null | undefined): string {
    return vitalColor(code);
  }

  abrirPaciente(p: Paciente): void {
    this.recordar();
    void this.nav.navigateForward(`/pacientes/editar/${p.id}`);
  }

  abrirDesaparecido(d: Desaparecido): void {
    this.recordar();
    void this.nav.navigateForward(`/desaparecidos/editar/${d.id}`);
  }

  private recordar(): void {
    this.memoria.guardar({
      texto: this.texto,
      termino: this.termino(),
      resultados: this.resultados(),
      guardadoEn: this.guardadoEn(),
    });
  }
}
