/**
 * Two copies of a course's cards brought together (the device's and the stored one), and the
 * cards of a rewritten or removed chapter moved to the history. Each in one pass over the cards.
 */
import { aboutText, cardKey, type Card, type RetiredCard } from './cards';

/** The most retired cards a course keeps: the latest retired. */
const MAX_HISTORY = 200;

export interface CardSets {
  review: Card[];
  history: RetiredCard[];
}

function historyKey(card: RetiredCard): string {
  return `${cardKey(card)}@${card.text ?? ''}@${card.retired}`;
}

/** At most `MAX_HISTORY`, the latest retired, in their order. */
function latestRetired(history: RetiredCard[]): RetiredCard[] {
  if (history.length <= MAX_HISTORY) return history;
  const keep = new Set([...history].sort((a, b) => b.retired - a.retired).slice(0, MAX_HISTORY));
  return history.filter((card) => keep.has(card));
}

/**
 * Per question the copy that moved last (`ours` wins a tie), in `ours`' order, theirs after;
 * every retired card of either; and no card in the review that was retired after it last moved.
 */
export function mergeCards(ours: CardSets, theirs: CardSets): CardSets {
  const history = new Map<string, RetiredCard>();
  for (const card of [...ours.history, ...theirs.history]) {
    if (!history.has(historyKey(card))) history.set(historyKey(card), card);
  }
  const retiredAt = new Map<string, number>();
  for (const card of history.values()) {
    retiredAt.set(cardKey(card), Math.max(retiredAt.get(cardKey(card)) ?? 0, card.retired));
  }
  const review = new Map<string, Card>();
  for (const card of [...ours.review, ...theirs.review]) {
    const key = cardKey(card);
    const before = review.get(key);
    if (!before || card.at > before.at) review.set(key, card);
  }
  return {
    review: [...review.values()].filter((card) => card.at > (retiredAt.get(cardKey(card)) ?? -1)),
    history: latestRetired([...history.values()]),
  };
}

/**
 * The cards of chapter `chapterId` not about its text `current` (a `textKey`) leave the review
 * at `now`. `before`, the key of the text it replaced, names the cards kept from before texts
 * were named (a rewrite made here knows it); without it those stay.
 */
export function retireRewritten(
  sets: CardSets,
  chapterId: string,
  current: string,
  now: number,
  before?: string,
): CardSets {
  const review: Card[] = [];
  const retired: RetiredCard[] = [];
  for (const card of sets.review) {
    const text = card.text ?? (card.chapter === chapterId ? before : undefined);
    if (card.chapter !== chapterId || aboutText(text, current)) review.push(card);
    else retired.push({ ...card, ...(text && { text }), retired: Math.max(now, card.at + 1) });
  }
  return retired.length === 0 ? sets : { review, history: latestRetired([...sets.history, ...retired]) };
}

/**
 * Every card of the chapters `chapterIds`, taken out of their course by its owner's edit, leaves
 * the review at `now` for the history.
 */
export function retireChapters(sets: CardSets, chapterIds: ReadonlySet<string>, now: number): CardSets {
  const review: Card[] = [];
  const retired: RetiredCard[] = [];
  for (const card of sets.review) {
    if (chapterIds.has(card.chapter)) retired.push({ ...card, retired: Math.max(now, card.at + 1) });
    else review.push(card);
  }
  return retired.length === 0 ? sets : { review, history: latestRetired([...sets.history, ...retired]) };
}
