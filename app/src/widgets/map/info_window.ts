// The map's one info window: a title line, a snippet line, further lines (status,
// last update) and the screen's marker actions as buttons, all filled as text so a
// server's name can never become markup. Themed like the app (map_view.css).
import * as L from 'leaflet';
import { INFO_WINDOW_ANCHOR, type MapMarker } from './map_model';

export interface MarkerAction {
  /** what the screen is told ("details", "follow") */
  action: string;
  /** the button's text */
  label: string;
}

export class InfoWindow {
  readonly popup: L.Popup;
  private readonly titleNode = document.createElement('div');
  private readonly snippetNode = document.createElement('div');
  private readonly infoNode = document.createElement('div');
  private readonly actionsNode = document.createElement('div');
  /** the marker it is open on, if any */
  markerId: string | undefined;

  constructor(actions: readonly MarkerAction[] = [], onAction?: (markerId: string, action: string) => void) {
    const root = document.createElement('div');
    root.className = 'tv-map-info';
    root.setAttribute('role', 'group');
    this.titleNode.className = 'tv-map-info-title';
    this.snippetNode.className = 'tv-map-info-snippet';
    this.infoNode.className = 'tv-map-info-lines';
    this.actionsNode.className = 'tv-map-info-actions';
    for (const a of actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'tv-map-info-action';
      button.dataset.action = a.action;
      button.textContent = a.label;
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        if (this.markerId !== undefined) onAction?.(this.markerId, a.action);
      });
      this.actionsNode.append(button);
    }
    root.append(this.titleNode, this.snippetNode, this.infoNode, this.actionsNode);
    this.popup = L.popup({
      closeButton: false,
      autoPan: true,
      className: 'tv-map-popup',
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
    const lines = spec.info ?? [];
    this.infoNode.replaceChildren(
      ...lines.map((line) => {
        const div = document.createElement('div');
        div.textContent = line;
        return div;
      }),
    );
    this.infoNode.hidden = lines.length === 0;
    this.actionsNode.hidden = !spec.actions || this.actionsNode.childElementCount === 0;
    // The popup's root names what it is about, for a screen reader.
    (this.titleNode.parentElement as HTMLElement).setAttribute('aria-label', spec.title);
  }
}
