// The stations' pieces of the board's DOM, drawn into a container the view gives: the station
// picker, the all-day side panel, a line's allergen chips and its allergy band. Text goes in
// through textContent only; the styles are in the console's stylesheet (station_css.ts).
import { allDayText, type AllDayCount } from './allday';
import { allergyText, needsAck, type AllergyLine } from './allergy';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * "Postes" toggles: "Tous" and one per station; `chosen` empty means every station. The new
 * choice goes to `onChange` (the caller keeps it and draws again).
 */
export function renderStationPicker(
  container: HTMLElement,
  stations: readonly { id: string; name: string }[],
  chosen: readonly string[],
  onChange: (ids: string[]) => void,
): void {
  const doc = container.ownerDocument;
  const group = el(doc, 'div', 'station-picker');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Postes affichés');
  const toggle = (label: string, pressed: boolean, next: () => string[]): void => {
    const b = el(doc, 'button', 'station-toggle', label);
    b.type = 'button';
    b.setAttribute('aria-pressed', String(pressed));
    b.addEventListener('click', () => onChange(next()));
    group.append(b);
  };
  toggle('Tous', chosen.length === 0, () => []);
  for (const s of stations)
    toggle(s.name, chosen.includes(s.id), () =>
      chosen.includes(s.id) ? chosen.filter((x) => x !== s.id) : [...chosen, s.id],
    );
  container.replaceChildren(group);
}

/** The side panel: what the display's stations still have to make, per dish. */
export function renderAllDay(container: HTMLElement, counts: readonly AllDayCount[]): void {
  const doc = container.ownerDocument;
  const panel = el(doc, 'section', 'all-day');
  panel.setAttribute('aria-label', 'À préparer');
  panel.append(el(doc, 'h2', 'all-day-title', 'À préparer'));
  if (counts.length === 0) panel.append(el(doc, 'p', 'all-day-empty', 'Rien en attente.'));
  else {
    const list = el(doc, 'ul', 'all-day-list');
    for (const c of counts)
      list.append(el(doc, 'li', c.count > 0 ? 'all-day-row' : 'all-day-row held', allDayText(c)));
    panel.append(list);
  }
  container.replaceChildren(panel);
}

/** The dish's declared allergens as small chips (nothing when it declares none). */
export function renderAllergenChips(container: HTMLElement, line: AllergyLine): void {
  const doc = container.ownerDocument;
  const chips = (line.allergens ?? []).map((a) => el(doc, 'span', 'allergen-chip', a));
  container.replaceChildren(...chips);
}

/**
 * The allergy band of a line, with its "Allergie lue" button while it waits for the cook's
 * confirmation (`onAck`, which the caller sends); nothing when no note names an allergen.
 */
export function renderAllergyBand(
  container: HTMLElement,
  line: AllergyLine,
  onAck: () => void,
): void {
  const text = allergyText(line);
  if (text === null) {
    container.replaceChildren();
    return;
  }
  const doc = container.ownerDocument;
  const waiting = needsAck(line);
  const band = el(doc, 'div', waiting ? 'allergy-band waiting' : 'allergy-band');
  band.setAttribute('role', waiting ? 'alert' : 'note');
  band.append(el(doc, 'strong', 'allergy-text', text));
  if (waiting) {
    const b = el(doc, 'button', 'allergy-ack', 'Allergie lue');
    b.type = 'button';
    b.addEventListener('click', onAck, { once: true });
    band.append(b);
  } else band.append(el(doc, 'span', 'allergy-done', 'Lue'));
  container.replaceChildren(band);
}
