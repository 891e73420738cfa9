/** The page's user activation: browsers refuse speech until the user has tapped or typed. */
export interface UserActivation {
  /** Whether the page has had a user activation yet; true where the browser cannot tell. */
  hasBeenActive(): boolean;
  /**
   * Calls back once, after the page has handled the next gesture with a user activation
   * (its click included). Returns what stops the wait.
   */
  afterNextActivation(callback: () => void): () => void;
}
