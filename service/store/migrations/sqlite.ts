export interface Migration {
  /** Strictly increasing; a version, once shipped, never changes its SQL. */
  version: number
  sql: string
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    // Accounts and their credentials. Tokens are kept only as peppered hashes; a session is one
    // sign-in on one device, and rotating its refresh token keeps the session and retires the old
    // token, so a retired token shown again is recognised as a leak.
    version: 2,
    sql: `
      CREATE TABLE users (
        id                TEXT PRIMARY KEY,
        short_id          TEXT NOT NULL UNIQUE,
        username          TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone             TEXT UNIQUE,
        password_hash     TEXT NOT NULL,
        role              TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
        nickname          TEXT NOT NULL DEFAULT '',
        avatar            TEXT NOT NULL DEFAULT '',
        status            TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
        adult_confirmed   INTEGER NOT NULL DEFAULT 0 CHECK (adult_confirmed IN (0, 1)),
        profile_completed INTEGER NOT NULL DEFAULT 0 CHECK (profile_completed IN (0, 1)),
        gender            TEXT CHECK (gender IN ('male', 'female', 'other', 'secret')),
        orientation       TEXT CHECK (orientation IN ('straight', 'gay', 'lesbian', 'bisexual', 'asexual', 'other', 'secret')),
        preferred_name    TEXT,
        bio               TEXT,
        created_at        TEXT NOT NULL,
        updated_at        TEXT NOT NULL
      ) STRICT;

      CREATE TABLE devices (
        device_id    TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at   TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      ) STRICT;

      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sessions (
        session_id         TEXT PRIMARY KEY,
        user_id            TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id          TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        access_hash        TEXT NOT NULL UNIQUE,
        access_expires_at  TEXT NOT NULL,
        refresh_hash       TEXT NOT NULL UNIQUE,
        refresh_expires_at TEXT NOT NULL,
        rotation           INTEGER NOT NULL DEFAULT 0 CHECK (rotation >= 0),
        created_at         TEXT NOT NULL,
        refreshed_at       TEXT NOT NULL,
        revoked_at         TEXT,
        revoked_reason     TEXT
      ) STRICT;

      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_device ON sessions (device_id);

      CREATE TABLE retired_refresh_tokens (
        refresh_hash TEXT PRIMARY KEY,
        session_id   TEXT NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
        retired_at   TEXT NOT NULL
      ) STRICT;

      CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);

      -- One row per (user, Idempotency-Key). A "running" row is held by run_id until lease_until,
      -- so a crashed run frees its key; a "done" row holds the answer to replay.
      CREATE TABLE idempotency_records (
        user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        idem_key      TEXT NOT NULL,
        request_hash  TEXT NOT NULL,
        state         TEXT NOT NULL CHECK (state IN ('running', 'done')),
        run_id        TEXT NOT NULL,
        status        INTEGER,
        response_body TEXT,
        created_at    TEXT NOT NULL,
        lease_until   TEXT,
        PRIMARY KEY (user_id, idem_key)
      ) STRICT;

      CREATE INDEX idempotency_records_age ON idempotency_records (user_id, created_at);
    `,
  },
  {
    // Characters with their immutable revisions, and conversations with branches, messages and
    // the reply tasks (generations) that stream into assistant messages.
    version: 3,
    sql: `
      CREATE TABLE characters (
        id                    TEXT PRIMARY KEY,
        owner_user_id         TEXT REFERENCES users(id) ON DELETE SET NULL,
        published_revision_id TEXT,
        display_badge         TEXT NOT NULL DEFAULT '',
        created_at            TEXT NOT NULL,
        updated_at            TEXT NOT NULL,
        deleted_at            TEXT
      ) STRICT;
      CREATE INDEX characters_owner ON characters (owner_user_id);

      CREATE TABLE character_revisions (
        id              TEXT PRIMARY KEY,
        character_id    TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
        revision_number INTEGER NOT NULL,
        name            TEXT NOT NULL,
        introduction    TEXT NOT NULL DEFAULT '',
        tags            TEXT NOT NULL DEFAULT '[]',
        visibility      TEXT NOT NULL CHECK (visibility IN ('private', 'public')),
        content_rating  TEXT NOT NULL CHECK (content_rating IN ('sfw', 'nsfw')),
        prompt_mode     TEXT NOT NULL CHECK (prompt_mode IN ('guided', 'custom')),
        greeting        TEXT NOT NULL DEFAULT '',
        avatar_url      TEXT NOT NULL DEFAULT '',
        custom_prompt   TEXT NOT NULL DEFAULT '',
        guided_prompt   TEXT NOT NULL DEFAULT '{}',
        review_status   TEXT NOT NULL DEFAULT 'draft' CHECK (review_status IN ('draft', 'pending', 'approved', 'rejected')),
        created_at      TEXT NOT NULL,
        UNIQUE (character_id, revision_number)
      ) STRICT;

      CREATE TABLE conversations (
        id                    TEXT PRIMARY KEY,
        user_id               TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        character_id          TEXT NOT NULL REFERENCES characters(id),
        character_revision_id TEXT NOT NULL REFERENCES character_revisions(id),
        title                 TEXT NOT NULL,
        archived              INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
        active_branch_id      TEXT NOT NULL DEFAULT '',
        created_at            TEXT NOT NULL,
        last_active_at        TEXT NOT NULL
      ) STRICT;
      CREATE INDEX conversations_user ON conversations (user_id, last_active_at);

      -- A branch shows its parent's messages up to fork_message_id, then its own.
      CREATE TABLE branches (
        id                   TEXT PRIMARY KEY,
        conversation_id      TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        parent_branch_id     TEXT REFERENCES branches(id),
        fork_message_id      TEXT NOT NULL DEFAULT '',
        display_model_id     TEXT NOT NULL,
        chat_background_id   TEXT NOT NULL DEFAULT '',
        last_read_message_id TEXT NOT NULL DEFAULT '',
        created_at           TEXT NOT NULL
      ) STRICT;
      CREATE INDEX branches_conversation ON branches (conversation_id);
      CREATE INDEX branches_parent ON branches (parent_branch_id);

      CREATE TABLE messages (
        id                TEXT PRIMARY KEY,
        conversation_id   TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        branch_id         TEXT NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
        position          INTEGER NOT NULL,
        parent_message_id TEXT NOT NULL DEFAULT '',
        role              TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content_text      TEXT NOT NULL DEFAULT '',
        status            TEXT NOT NULL CHECK (status IN ('pending', 'streaming', 'completed', 'stopped', 'error')),
        generation_id     TEXT NOT NULL DEFAULT '',
        created_at        TEXT NOT NULL,
        UNIQUE (branch_id, position)
      ) STRICT;

      CREATE TABLE generations (
        id                   TEXT PRIMARY KEY,
        user_id              TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        conversation_id      TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        branch_id            TEXT NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
        action               TEXT NOT NULL CHECK (action IN ('send', 'edit', 'regenerate')),
        user_message_id      TEXT NOT NULL DEFAULT '',
        assistant_message_id TEXT NOT NULL,
        status               TEXT NOT NULL CHECK (status IN ('pending', 'streaming', 'completed', 'stopped', 'error')),
        request_id           TEXT NOT NULL,
        client_request_id    TEXT NOT NULL,
        display_model_id     TEXT NOT NULL,
        last_sequence        INTEGER NOT NULL DEFAULT 0,
        charged_so           TEXT NOT NULL DEFAULT '',
        error_code           TEXT NOT NULL DEFAULT '',
        created_at           TEXT NOT NULL,
        finished_at          TEXT,
        UNIQUE (user_id, client_request_id)
      ) STRICT;
      CREATE INDEX generations_running ON generations (user_id, conversation_id) WHERE status IN ('pending', 'streaming');

      CREATE TABLE generation_deltas (
        generation_id TEXT NOT NULL REFERENCES generations(id) ON DELETE CASCADE,
        sequence      INTEGER NOT NULL CHECK (sequence >= 1),
        text          TEXT NOT NULL,
        PRIMARY KEY (generation_id, sequence)
      ) STRICT, WITHOUT ROWID;
    `,
  },
  {
    // App releases: uploaded package files and the versions published from them or from outside links.
    version: 4,
    sql: `
      CREATE TABLE app_packages (
        package_id TEXT PRIMARY KEY,
        file_name  TEXT NOT NULL UNIQUE,
        file_size  INTEGER NOT NULL CHECK (file_size >= 0),
        sha256     TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT;

      CREATE TABLE app_versions (
        app_version_id TEXT PRIMARY KEY,
        platform       TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'harmony')),
        version_name   TEXT NOT NULL,
        version_code   INTEGER NOT NULL CHECK (version_code > 0),
        changelog      TEXT NOT NULL DEFAULT '',
        force          INTEGER NOT NULL DEFAULT 0 CHECK (force IN (0, 1)),
        published      INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
        storage        TEXT NOT NULL CHECK (storage IN ('upload', 'external')),
        download_url   TEXT NOT NULL DEFAULT '',
        file_size      INTEGER NOT NULL DEFAULT 0 CHECK (file_size >= 0),
        sha256         TEXT NOT NULL DEFAULT '',
        package_id     TEXT REFERENCES app_packages (package_id),
        created_by     TEXT NOT NULL DEFAULT '',
        created_at     TEXT NOT NULL,
        published_at   TEXT NOT NULL DEFAULT '',
        UNIQUE (platform, version_code)
      ) STRICT;

      CREATE INDEX app_versions_offer ON app_versions (platform, published, version_code);
    `,
  },
  {
    // Sign-in verification: SMS codes and login challenges (codes kept only as hashes), the
    // captcha demands a login answered with, and the human-verification results already spent.
    version: 5,
    sql: `
      CREATE TABLE login_challenges (
        challenge_id TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        phone        TEXT NOT NULL,
        code_hash    TEXT NOT NULL,
        attempts     INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
        expires_at   TEXT NOT NULL,
        resend_at    TEXT NOT NULL,
        created_at   TEXT NOT NULL
      ) STRICT;
      CREATE INDEX login_challenges_expiry ON login_challenges (expires_at);

      CREATE TABLE sms_codes (
        code_id     TEXT PRIMARY KEY,
        purpose     TEXT NOT NULL,
        phone       TEXT NOT NULL,
        code_hash   TEXT NOT NULL,
        attempts    INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
        expires_at  TEXT NOT NULL,
        consumed_at TEXT,
        created_at  TEXT NOT NULL
      ) STRICT;
      CREATE INDEX sms_codes_target ON sms_codes (purpose, phone, created_at);

      CREATE TABLE login_captcha_demands (
        demand_id   TEXT PRIMARY KEY,
        account_key TEXT NOT NULL,
        expires_at  TEXT NOT NULL
      ) STRICT;

      CREATE TABLE captcha_passes (
        lot_number TEXT PRIMARY KEY,
        used_at    TEXT NOT NULL,
        expires_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX captcha_passes_expiry ON captcha_passes (expires_at);
    `,
  },
  {
    // Content preferences, and the soft deletion of conversations: a deleted conversation leaves
    // every list but keeps its rows. The listing index follows the list's order.
    version: 6,
    sql: `
      CREATE TABLE user_preferences (
        user_id            TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        show_adult_content INTEGER NOT NULL DEFAULT 0 CHECK (show_adult_content IN (0, 1)),
        updated_at         TEXT NOT NULL
      ) STRICT;

      ALTER TABLE conversations ADD COLUMN deleted_at TEXT;
      CREATE INDEX conversations_listing ON conversations (user_id, last_active_at DESC, id DESC) WHERE deleted_at IS NULL;
    `,
  },
  {
    // The chat model catalogue, the chat backgrounds (named scene texts a branch can be set in),
    // and SO balances with their ledger. Amounts are whole numbers of 0.0001 SO; a balance never
    // goes below zero, and a reply is charged at most once.
    version: 7,
    sql: `
      CREATE TABLE chat_models (
        id                 TEXT PRIMARY KEY,
        display_name       TEXT NOT NULL,
        price_units        INTEGER NOT NULL CHECK (price_units >= 0),
        context_window     INTEGER NOT NULL CHECK (context_window > 0),
        supports_streaming INTEGER NOT NULL DEFAULT 1 CHECK (supports_streaming IN (0, 1)),
        supports_image     INTEGER NOT NULL DEFAULT 0 CHECK (supports_image IN (0, 1)),
        enabled            INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        is_default         INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        sort_order         INTEGER NOT NULL DEFAULT 0,
        offline_style      TEXT NOT NULL DEFAULT '',
        created_at         TEXT NOT NULL,
        updated_at         TEXT NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX chat_models_one_default ON chat_models (is_default) WHERE is_default = 1;

      CREATE TABLE chat_backgrounds (
        id           TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        content      TEXT NOT NULL,
        palette      TEXT NOT NULL DEFAULT '[]',
        enabled      INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        sort_order   INTEGER NOT NULL DEFAULT 0,
        created_at   TEXT NOT NULL,
        updated_at   TEXT NOT NULL
      ) STRICT;

      CREATE TABLE so_accounts (
        user_id       TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        balance_units INTEGER NOT NULL CHECK (balance_units >= 0),
        created_at    TEXT NOT NULL,
        updated_at    TEXT NOT NULL
      ) STRICT;

      -- seq orders a user's entries; generation_id stays when its conversation or branch goes.
      CREATE TABLE so_ledger (
        seq                  INTEGER PRIMARY KEY AUTOINCREMENT,
        id                   TEXT NOT NULL UNIQUE,
        user_id              TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type                 TEXT NOT NULL CHECK (type IN ('hold', 'consumption', 'refund', 'admin_grant', 'admin_adjustment', 'admin_refund', 'release')),
        amount_units         INTEGER NOT NULL,
        balance_before_units INTEGER NOT NULL,
        balance_after_units  INTEGER NOT NULL CHECK (balance_after_units >= 0),
        generation_id        TEXT NOT NULL DEFAULT '',
        reason               TEXT NOT NULL DEFAULT '',
        actor_user_id        TEXT NOT NULL DEFAULT '',
        created_at           TEXT NOT NULL,
        CHECK (balance_after_units = balance_before_units + amount_units)
      ) STRICT;
      CREATE INDEX so_ledger_user ON so_ledger (user_id, seq);
      CREATE INDEX so_ledger_user_type ON so_ledger (user_id, type, seq);
      CREATE UNIQUE INDEX so_ledger_one_charge ON so_ledger (generation_id) WHERE type = 'consumption' AND generation_id <> '';
    `,
  },
  {
    // Review of user-made characters: one review per submitted revision, with the hash of the
    // revision's content at submission, and at most one appeal per review. A revision's content
    // never changes once written; the trigger makes that hold for every writer.
    version: 20,
    sql: `
      CREATE TABLE character_reviews (
        id                    TEXT PRIMARY KEY,
        character_id          TEXT NOT NULL REFERENCES characters(id),
        character_revision_id TEXT NOT NULL UNIQUE REFERENCES character_revisions(id),
        status                TEXT NOT NULL CHECK (status IN ('pending_review', 'approved', 'rejected', 'appeal_pending')),
        content_hash          TEXT NOT NULL,
        submitted_by          TEXT NOT NULL,
        submitted_at          TEXT NOT NULL,
        reviewed_at           TEXT,
        reviewer_user_id      TEXT NOT NULL DEFAULT '',
        comment               TEXT NOT NULL DEFAULT '',
        rejection_reason      TEXT NOT NULL DEFAULT ''
      ) STRICT;
      CREATE INDEX character_reviews_queue ON character_reviews (status, submitted_at, id);
      CREATE INDEX character_reviews_character ON character_reviews (character_id);

      CREATE TABLE character_appeals (
        id         TEXT PRIMARY KEY,
        review_id  TEXT NOT NULL UNIQUE REFERENCES character_reviews(id),
        reason     TEXT NOT NULL,
        status     TEXT NOT NULL CHECK (status IN ('appeal_pending', 'approved', 'rejected')),
        comment    TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        decided_at TEXT,
        decided_by TEXT NOT NULL DEFAULT ''
      ) STRICT;

      CREATE INDEX characters_owner_listing ON characters (owner_user_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;

      CREATE TRIGGER character_revisions_immutable BEFORE UPDATE ON character_revisions
      BEGIN
        SELECT RAISE(ABORT, 'character revisions never change');
      END;
    `,
  },
  {
    // Upstream language-model channels and the bindings that route a catalogue model to them.
    // A channel's API key is kept sealed under the master key (never in the clear). A binding
    // outlives its channel's deletion (it then shows as bound to a deleted channel), so it has no
    // foreign key to the channel.
    version: 30,
    sql: `
      CREATE TABLE llm_channels (
        id             TEXT PRIMARY KEY,
        name           TEXT NOT NULL,
        type           TEXT NOT NULL CHECK (type IN ('openai-compatible')),
        base_url       TEXT NOT NULL,
        api_key_sealed TEXT NOT NULL DEFAULT '',
        enabled        INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        priority       INTEGER NOT NULL DEFAULT 0,
        created_at     TEXT NOT NULL,
        updated_at     TEXT NOT NULL
      ) STRICT;

      CREATE TABLE llm_bindings (
        id                  TEXT PRIMARY KEY,
        model_id            TEXT NOT NULL REFERENCES chat_models (id) ON DELETE CASCADE,
        channel_id          TEXT NOT NULL,
        provider_model_name TEXT NOT NULL,
        enabled             INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        priority            INTEGER NOT NULL DEFAULT 0,
        created_at          TEXT NOT NULL,
        updated_at          TEXT NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX llm_bindings_unique ON llm_bindings (model_id, channel_id, provider_model_name);
      CREATE INDEX llm_bindings_channel ON llm_bindings (channel_id);
    `,
  },
  {
    // Invite codes (only their hashes; a used one keeps who used it) and phone changes in progress.
    // A phone change carries the code of its current step, bound to the change, not to the phone.
    version: 40,
    sql: `
      CREATE TABLE invite_codes (
        code_hash       TEXT PRIMARY KEY,
        created_at      TEXT NOT NULL,
        used_at         TEXT,
        used_by_user_id TEXT REFERENCES users (id) ON DELETE SET NULL
      ) STRICT;

      CREATE TABLE phone_changes (
        change_id       TEXT PRIMARY KEY,
        user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        current_phone   TEXT NOT NULL,
        new_phone       TEXT NOT NULL,
        step            TEXT NOT NULL CHECK (step IN ('current', 'new')),
        code_hash       TEXT NOT NULL,
        attempts        INTEGER NOT NULL DEFAULT 0,
        code_expires_at TEXT NOT NULL,
        resend_at       TEXT NOT NULL,
        expires_at      TEXT NOT NULL,
        created_at      TEXT NOT NULL
      ) STRICT;
      CREATE INDEX phone_changes_user ON phone_changes (user_id);
    `,
  },
  {
    // Holds on the SO ledger: one hold and one release per reply, and administrators' balance
    // operations remembered by their idempotency key.
    version: 50,
    sql: `
      ALTER TABLE so_ledger ADD COLUMN idempotency_key TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX so_ledger_one_key ON so_ledger (idempotency_key) WHERE idempotency_key <> '';
      CREATE UNIQUE INDEX so_ledger_one_hold ON so_ledger (generation_id) WHERE type = 'hold' AND generation_id <> '';
      CREATE UNIQUE INDEX so_ledger_one_release ON so_ledger (generation_id) WHERE type = 'release' AND generation_id <> '';

      CREATE TABLE so_admin_operations (
        idempotency_key TEXT PRIMARY KEY,
        fingerprint     TEXT NOT NULL,
        user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        actor_user_id   TEXT NOT NULL,
        balance_units   INTEGER NOT NULL,
        ledger_id       TEXT NOT NULL DEFAULT '',
        created_at      TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    // Holds not yet released, kept beside the ledger by triggers, so finding the orphaned ones at
    // start-up reads the replies in flight, not every hold ever booked. Replies to one user
    // message are counted at every start.
    version: 60,
    sql: `
      CREATE TABLE so_open_holds (
        ledger_seq    INTEGER PRIMARY KEY REFERENCES so_ledger (seq) ON DELETE CASCADE,
        generation_id TEXT NOT NULL UNIQUE
      ) STRICT;

      INSERT INTO so_open_holds (ledger_seq, generation_id)
        SELECT h.seq, h.generation_id FROM so_ledger h
        WHERE h.type = 'hold' AND h.generation_id <> ''
          AND NOT EXISTS (SELECT 1 FROM so_ledger r WHERE r.type = 'release' AND r.generation_id <> '' AND r.generation_id = h.generation_id);

      CREATE TRIGGER so_ledger_hold_opens AFTER INSERT ON so_ledger
        WHEN NEW.type = 'hold' AND NEW.generation_id <> ''
      BEGIN
        INSERT INTO so_open_holds (ledger_seq, generation_id) VALUES (NEW.seq, NEW.generation_id);
      END;

      CREATE TRIGGER so_ledger_release_closes AFTER INSERT ON so_ledger
        WHEN NEW.type = 'release' AND NEW.generation_id <> ''
      BEGIN
        DELETE FROM so_open_holds WHERE generation_id = NEW.generation_id;
      END;

      CREATE INDEX generations_user_message ON generations (user_message_id);
    `,
  },
  {
    // The model each user picked last, which their next conversation starts on; and the seeded
    // offline model's name in words for people, where an administrator has not renamed it.
    version: 70,
    sql: `
      CREATE TABLE user_model_choices (
        user_id          TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        display_model_id TEXT NOT NULL,
        chosen_at        TEXT NOT NULL
      ) STRICT;

      UPDATE chat_models SET display_name = '离线演示模型' WHERE id = 'quenari-offline' AND display_name = 'Quenari 离线';
    `,
  },
  {
    // Replies as providers write them: a model's reasoning kept beside its text (in the message
    // and in each stored piece) with how long the model thought before its text, why a reply
    // ended early ("length": cut at a length limit), and how long a channel that asked for a
    // pause is left alone (milliseconds since the epoch).
    version: 80,
    sql: `
      ALTER TABLE messages ADD COLUMN content_reasoning TEXT NOT NULL DEFAULT '';
      ALTER TABLE messages ADD COLUMN reasoning_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN finish_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE generation_deltas ADD COLUMN reasoning TEXT NOT NULL DEFAULT '';
      ALTER TABLE llm_channels ADD COLUMN cool_down_until_ms INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Character cards: alternate greetings, lorebook, extensions and credits of a revision, as one
    // JSON object.
    version: 90,
    sql: `
      ALTER TABLE character_revisions ADD COLUMN card_fields TEXT NOT NULL DEFAULT '{}';

      CREATE TABLE media_avatars (
        name          TEXT PRIMARY KEY,
        owner_user_id TEXT NOT NULL,
        image         BLOB NOT NULL,
        created_at    TEXT NOT NULL
      ) STRICT;
      CREATE INDEX media_avatars_age ON media_avatars (created_at);
    `,
  },
  {
    // Web Push subscriptions of signed-in devices; each goes with the session that made it.
    version: 100,
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint   TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        previews   INTEGER NOT NULL DEFAULT 0 CHECK (previews IN (0, 1)),
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
      CREATE INDEX push_subscriptions_session ON push_subscriptions (session_id);
    `,
  },
  {
    // Several service processes on one database: each announces itself and stays alive by renewing
    // its row; a running reply is leased to the process streaming it, which renews the lease, so
    // another process can settle it when its own stops renewing. Open chat sockets are kept here
    // too, so the per-user socket limit and whether a user has a page in view hold across processes.
    version: 110,
    sql: `
      CREATE TABLE service_instances (
        instance_id TEXT PRIMARY KEY,
        started_at  TEXT NOT NULL,
        alive_until TEXT NOT NULL
      ) STRICT;

      CREATE TABLE chat_sockets (
        socket_id   TEXT PRIMARY KEY,
        instance_id TEXT NOT NULL,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visible     INTEGER NOT NULL DEFAULT 1 CHECK (visible IN (0, 1)),
        opened_at   TEXT NOT NULL
      ) STRICT;
      CREATE INDEX chat_sockets_user ON chat_sockets (user_id);
      CREATE INDEX chat_sockets_instance ON chat_sockets (instance_id);

      ALTER TABLE generations ADD COLUMN lease_instance_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE generations ADD COLUMN lease_until TEXT NOT NULL DEFAULT '';
      CREATE INDEX generations_lease ON generations (lease_until) WHERE status IN ('pending', 'streaming');
    `,
  },
  {
    // The order branches were made in, within their conversation: several are often made in one
    // millisecond, and the list shows them as they came.
    version: 112,
    sql: `
      ALTER TABLE branches ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE branches SET seq = (SELECT COUNT(*) FROM branches b WHERE b.conversation_id = branches.conversation_id AND b.rowid <= branches.rowid);
    `,
  },
]
