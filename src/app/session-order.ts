// Imported once at start-up, before anything can reset the session. Each module
// registers its session-reset listener when it is first loaded, so the order of
// these imports is the order in which a reset reaches them:
//   1. token: raises sessionEpoch (it registers while loading, ahead of all others)
//   2. request: empties the idempotency ledger
//   3. content preferences: forgets the preference and drops its requests in flight
//   4. chat store: closes the socket and forgets every message and the recovery record
// The chat store is loaded with the first screen that chats, not with the first screen of the
// app; until then it holds nothing but its stored recovery record, which a reset forgets here.
// Once loaded, the store registers its own listener, after these (and forgets the record again).
import { onSessionReset } from '../api/token'
import '../api/request'
import '../stores/content-preferences'
import { RECOVERY_KEY } from '../stores/chat/recovery-key'
import { platform } from '../platform'

onSessionReset(() => platform().storage.remove(RECOVERY_KEY))
