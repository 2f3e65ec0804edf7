/** Distance and duration texts of route objects and messages. */

export function formatDistance(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  const km = m / 1000;
  // One decimal is kept only below 100 km: 12345 m gives "12.3 km", 123456 m gives "123 km".
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

export function formatDuration(seconds: number): string {
  // Rounding to minutes before splitting off hours turns 3599 s into 60, hence "1 hour"; the
  // minimum makes 0 s read "1 min".
  const mins = Math.max(1, Math.round(seconds / 60));
  if (mins < 60) return `${mins} ${mins === 1 ? 'min' : 'mins'}`;
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  const hs = `${h} ${h === 1 ? 'hour' : 'hours'}`;
  return m === 0 ? hs : `${hs} ${m} ${m === 1 ? 'min' : 'mins'}`;
}
