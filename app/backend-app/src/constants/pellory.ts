/** API base of the Pellory relay, used when the one-key detection is given no base URL. */
export const DEFAULT_PELLORY_BASE_URL = 'https://api.pellory.com/v1';
