/** The folders under src/ that hold screens; each becomes one lazily loaded chunk. */
export const SCREEN_FOLDERS = ["login", "index", "transaction", "product", "finance", "exchange", "activity", "personal", "about", "fankui", "unsealing"];
