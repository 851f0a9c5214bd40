// The board's styles for the stations' pieces (browser/station_panels.ts) and the printers', on
// the console's dark theme (every pair at AA contrast or better), joined to its stylesheet.
export const stationCss = `
.stations-bar{margin:0}
.station-picker{display:flex;flex-wrap:wrap;gap:8px}
.station-toggle{border:2px solid #4ade80;background:transparent;color:#f1f3f5;border-radius:999px;padding:8px 16px;font-weight:700;min-height:48px}
.station-toggle[aria-pressed=true]{background:#15803d;color:#fff}
.expo-toggle{border-color:#93c5fd}.expo-toggle[aria-pressed=true]{background:#1d4ed8}
.board-wrap{display:grid;grid-template-columns:minmax(0,1fr);gap:12px;align-items:start}
@media (min-width:1000px){.board-wrap{grid-template-columns:minmax(0,1fr) 260px}}
.all-day{background:#1b2027;border-radius:12px;padding:10px 14px}.all-day-title{font-size:18px;margin:0 0 6px}
.all-day-list{list-style:none;margin:0;padding:0}.all-day-row{padding:4px 0;font-weight:700;font-size:18px}
.all-day-row.held{color:#b8c0ca;font-weight:400}.all-day-empty{color:#b8c0ca;margin:0}
.allergen-chip{display:inline-block;font-size:14px;border:1px solid #9ca3af;border-radius:999px;padding:0 8px;margin:4px 4px 0 0;color:#e5e7eb}
.allergy-band{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin-top:6px;padding:6px 10px;border-radius:8px;background:#3b1414;color:#fecaca;border:2px solid #ef4444}
.allergy-band.waiting{background:#b91c1c;color:#fff}
.allergy-ack{margin-left:auto;background:#fff;color:#7f1d1d;border:0;border-radius:8px;padding:8px 14px;font-weight:800;min-height:48px}
.allergy-done{margin-left:auto;font-weight:700}
.l-fire{background:#1d4ed8;border-color:#93c5fd}
.t-where{margin:8px 12px 0;color:#bfdbfe;font-weight:600}
.t-others{list-style:none;margin:0;padding:0 12px}
.line.other{display:flex;justify-content:space-between;gap:8px;padding:6px 0;color:#9ca3af}
.line.other .l-dish{font-size:16px}.line.other .pill{opacity:.8}
.t-print{display:grid;gap:8px;padding:8px 12px 0}
.t-print-now{min-height:48px;justify-self:start}
.print-failed-job{display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:8px 12px;border-radius:10px;background:#fecaca;color:#450a0a;font-weight:700}
.print-failed-job .reprint{margin-left:auto;background:#7f1d1d;border-color:#7f1d1d}
.print-failed-list{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.printers{font-size:14px;color:#d9f2df;max-width:22em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.printers.error{background:#fecaca;color:#450a0a;padding:4px 10px;border-radius:8px;font-weight:700}
`;
