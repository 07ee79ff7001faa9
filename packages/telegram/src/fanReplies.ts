/** Answers a simulated fan gives when the demo makes a fan write without a text. */
export const FAN_REPLIES: readonly string[] = Object.freeze([
  'Merci beaucoup !',
  "C'est top, j'adore 😍",
  'Tu as d’autres photos de cette série ?',
  'Quand sort la prochaine collection ?',
  'Super, merci pour le retour rapide.',
  'Je regarde ça ce soir.',
]);

export function simulatedFanReply(seed: number): string {
  const n = Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) : 0;
  return FAN_REPLIES[n % FAN_REPLIES.length];
}
