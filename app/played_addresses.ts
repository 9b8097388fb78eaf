// How the library finds the address an older entry's movie was played from. The kept places
// answer once their module has loaded; until then, and in the download worker, nothing does, so
// the library does not carry the places' code with it.
let lookup: ((title: string) => Promise<string | null>) | null = null;

export function answerPlayedAddresses(answer: (title: string) => Promise<string | null>): void {
  lookup = answer;
}

/** The address a movie of this title was played from, or null. Never rejects. */
export async function playedAddressOf(title: string): Promise<string | null> {
  try {
    return (await lookup?.(title)) ?? null;
  } catch {
    return null;
  }
}
