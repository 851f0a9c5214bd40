// The board's styles for the stations' pieces (browser/station_panels.ts), joined to the
// console's stylesheet.
export const stationCss = `
.station-picker{display:flex;flex-wrap:wrap;gap:6px}
.station-toggle{border:2px solid #14532d;background:#fff;color:#14532d;border-radius:999px;padding:6px 14px;font-weight:700;min-height:40px}
.station-toggle[aria-pressed=true]{background:#14532d;color:#fff}
.all-day{background:#fff;border-radius:8px;padding:10px 14px}.all-day-title{font-size:16px;margin:0 0 6px}
.all-day-list{list-style:none;margin:0;padding:0}.all-day-row{padding:3px 0;font-weight:700;font-size:17px}
.all-day-row.held{color:#6b7280;font-weight:400}.all-day-empty{color:#6b7280;margin:0}
.allergen-chip{display:inline-block;font-size:12px;border:1px solid #9ca3af;border-radius:999px;padding:0 8px;margin:2px 4px 0 0;color:#374151}
.allergy-band{display:flex;align-items:center;gap:10px;margin-top:6px;padding:6px 10px;border-radius:6px;background:#fee2e2;color:#7f1d1d;border:2px solid #b91c1c}
.allergy-band.waiting{background:#b91c1c;color:#fff}
.allergy-ack{margin-left:auto;background:#fff;color:#7f1d1d;border:0;border-radius:6px;padding:6px 12px;font-weight:800;min-height:40px}
.allergy-done{margin-left:auto;font-weight:700}
`;
