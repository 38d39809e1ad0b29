// Imported once at start-up, before anything can reset the session. Each module
// registers its session-reset listener when it is first loaded, so the order of
// these imports is the order in which a reset reaches them:
//   1. token: raises sessionEpoch (it registers while loading, ahead of all others)
//   2. request: empties the idempotency ledger
//   3. content preferences: forgets the preference and drops its requests in flight
//   4. chat store: closes the socket and forgets every message and the recovery record
import '../api/token'
import '../api/request'
import '../stores/content-preferences'
import '../stores/chat'
