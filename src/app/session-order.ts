// Imported once at start-up, before anything can reset the session. Each module
// registers its session-reset listener when it is first loaded, so the order of
// these imports is the order in which a reset reaches them:
//   1. token: raises sessionEpoch (it registers while loading, ahead of all others)
//   2. request: empties the idempotency ledger
//   3. content preferences, 4. chat store: append their imports here, in that order.
import './token'
import './request'
