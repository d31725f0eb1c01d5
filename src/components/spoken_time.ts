/** Whole seconds as words: "1 minute 5 seconds", "2 hours 3 minutes", "0 seconds". */
export function spokenDuration(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const parts: string[] = [];
  if (hours > 0) parts.push(part(hours, 'hour'));
  if (minutes > 0) parts.push(part(minutes, 'minute'));
  if (seconds > 0 || parts.length === 0) parts.push(part(seconds, 'second'));
  return parts.join(' ');
}

/** The seek slider's value text: "1 minute 5 seconds of 3 minutes 20 seconds". */
export function seekValueText(position: number, duration: number): string {
  return duration > 0 ? `${spokenDuration(position)} of ${spokenDuration(duration)}` : spokenDuration(position);
}
