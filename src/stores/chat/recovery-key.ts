/** Storage key of the chat store's recovery record; apart, so start-up can forget it without the store. */
export const RECOVERY_KEY = 'quenari-chat-recovery'
