/**
 * The page's Leaflet map: tiles (or a plain grid where no tile server is set), the scale,
 * the legend and "Show all", and whether the page still moves the map to keep every
 * member in view: once the user moves it, the page leaves it alone until "Show all".
 */
import * as L from 'leaflet';

import { isDrawable, LEGEND_TEXT, type MemberBoard } from './board_view';
import { el } from './page_dom';

export class BoardMap {
  readonly map: L.Map;
  /** Whether the page still moves the map to keep every member in view. */
  follow = true;
  /** Whether the members have been fitted into view since the operation was shown. */
  private fitted = false;

  constructor(
    container: HTMLElement,
    tileUrl: string,
    /** The board last drawn, whose members "Show all" brings into view. */
    private readonly shownBoard: () => MemberBoard | null,
  ) {
    const map = L.map(container, { zoomSnap: 0.5, worldCopyJump: true, maxZoom: 21 });
    this.map = map;
    map.setView([20, 0], 2);
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);

    if (tileUrl !== '') {
      L.tileLayer(tileUrl, { maxZoom: 21, maxNativeZoom: 19 }).addTo(map);
      map.attributionControl.addAttribution(`Tiles: ${tileHost(tileUrl)}`);
    } else {
      // No tile server: a plain grid whose squares the scale bar measures.
      class Grid extends L.GridLayer {
        override createTile(): HTMLElement {
          return el('div', 'grid-tile');
        }
      }
      new Grid({ tileSize: 128, maxZoom: 21 }).addTo(map);
    }

    const ShowAll = L.Control.extend({
      onAdd: () => {
        const button = el('button', 'show-all', 'Show all') as HTMLButtonElement;
        button.type = 'button';
        L.DomEvent.disableClickPropagation(button);
        button.addEventListener('click', () => {
          this.follow = true;
          this.fitAll(true);
        });
        return button;
      },
    });
    new ShowAll({ position: 'topright' }).addTo(map);
    // On the map, so that it stays in view whatever the list's length.
    const Legend = L.Control.extend({
      onAdd: () => el('div', 'legend-control', LEGEND_TEXT),
    });
    new Legend({ position: 'bottomright' }).addTo(map);
    for (const kind of ['wheel', 'pointerdown', 'touchstart']) {
      container.addEventListener(kind, (event) => {
        if (!(event.target instanceof Element && event.target.closest('.show-all'))) {
          this.follow = false;
        }
      });
    }
  }

  /** Brings every drawn member into view: always, or only when one is out of it (or never fitted). */
  fitAll(always: boolean) {
    const points: L.LatLngExpression[] = [];
    this.shownBoard()?.members.forEach((m) => {
      if (m.latest !== null && isDrawable(m.latest)) points.push([m.latest.lat, m.latest.lng]);
    });
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points);
    if (always || !this.fitted || !this.map.getBounds().contains(bounds)) {
      this.map.fitBounds(bounds.pad(0.2), { maxZoom: 17, animate: false });
      this.fitted = true;
    }
  }

  /** Centres on what the user picked; from then on the page leaves the map where it is. */
  centreOn(at: L.LatLngExpression) {
    this.follow = false;
    this.map.setView(at, Math.max(this.map.getZoom(), 16), { animate: false });
  }

  /** Another operation is shown: its members are fitted into view afresh. */
  forget() {
    this.fitted = false;
    this.follow = true;
  }

  /** Puts the layer on the map or takes it off. */
  place(layer: L.Layer, show: boolean) {
    if (show && !this.map.hasLayer(layer)) layer.addTo(this.map);
    if (!show && this.map.hasLayer(layer)) layer.remove();
  }
}

function tileHost(tileUrl: string): string {
  try {
    // Attribution is markup: only a host name, with nothing that a parser would read as a tag.
    return new URL(tileUrl.replace(/[{}]/g, '')).host.replace(/[^A-Za-z0-9.:-]/g, '');
  } catch {
    return 'configured server';
  }
}
