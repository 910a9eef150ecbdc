import type { HotWord } from '@contract/market'

/** How many hot words an empty conversation offers. */
export const GREETING_QUESTIONS = 4

/** The first hot words, each asked as a question about where it is cheapest. */
export function greetingQuestions(hots: readonly HotWord[]): string[] {
  const words: string[] = []
  for (const hot of hots) {
    const word = hot?.keyword?.trim()
    if (word && !words.includes(word)) words.push(word)
    if (words.length === GREETING_QUESTIONS) break
  }
  return words.map((word) => `${word}哪个平台最便宜？`)
}
