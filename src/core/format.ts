// Date and time helpers shared by the runner, the upload and the screens.

/** Unix time in whole seconds (milliseconds / 1000, rounded). */
export function nowSeconds(now = Date.now()): number {
  return Math.round(now / 1000);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A point in time in local time: "ddmmyyyy", "hhmmss", "dd.mm.yyyy", "hh:mm:ss", else "dd.mm.yyyy hh:mm:ss". */
export function formatDateTime(format: string, date: Date | number): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  const dd = two(d.getDate());
  const mm = two(d.getMonth() + 1);
  const yyyy = String(d.getFullYear()).padStart(4, '0');
  const hh = two(d.getHours());
  const mi = two(d.getMinutes());
  const ss = two(d.getSeconds());
  switch (format) {
    case 'ddmmyyyy':
      return `${dd}${mm}${yyyy}`;
    case 'hhmmss':
      return `${hh}${mi}${ss}`;
    case 'dd.mm.yyyy':
      return `${dd}.${mm}.${yyyy}`;
    case 'hh:mm:ss':
      return `${hh}:${mi}:${ss}`;
    default:
      return `${dd}.${mm}.${yyyy} ${hh}:${mi}:${ss}`;
  }
}
