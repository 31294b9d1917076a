/** 128 random bits as 32 lower-case hex digits, the form of the backend's trip ids. */
export function randomTripId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
