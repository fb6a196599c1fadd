/** Where the platform hands over links opened while the app runs. */
export interface PushedLinkSource {
  /** Calls `listener` with each link's text as the platform gave it; answers the removal. */
  onLink(listener: (link: string) => void): () => void;
}
