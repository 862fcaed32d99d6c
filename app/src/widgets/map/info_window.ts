// The map's one info window: a title line and a snippet line, filled as text so a
// server's name can never become markup.
import * as L from 'leaflet';
import { INFO_WINDOW_ANCHOR, type MapMarker } from './map_model';

export class InfoWindow {
  readonly popup: L.Popup;
  private readonly titleNode = document.createElement('div');
  private readonly snippetNode = document.createElement('div');
  /** the marker it is open on, if any */
  markerId: string | undefined;

  constructor() {
    const root = document.createElement('div');
    root.className = 'tv-map-info';
    this.titleNode.className = 'tv-map-info-title';
    this.snippetNode.className = 'tv-map-info-snippet';
    root.append(this.titleNode, this.snippetNode);
    this.popup = L.popup({
      closeButton: false,
      autoPan: true,
      offset: [INFO_WINDOW_ANCHOR[0], INFO_WINDOW_ANCHOR[1]],
    }).setContent(root);
    this.popup.on('remove', () => {
      this.markerId = undefined;
    });
  }

  fill(spec: MapMarker): void {
    this.titleNode.textContent = spec.title;
    this.snippetNode.textContent = spec.snippet ?? '';
    this.snippetNode.hidden = !spec.snippet;
  }
}
