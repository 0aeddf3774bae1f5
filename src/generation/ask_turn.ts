/** One question about a chapter and the answer it got. */
export interface AskTurn {
  question: string;
  answer: string;
}
