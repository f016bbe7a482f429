// The payment provider's publishable key, set once at start-up. The sheet
// reads it when it is first opened.

let publishableKey = '';

export function setPublishableKey(key: string): void {
  publishableKey = key;
}

export function getPublishableKey(): string {
  return publishableKey;
}
