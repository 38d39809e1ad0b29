import { MigrationError } from './sqlite-runner'
import type { Migration } from './sqlite'
import type { PostgresDatabase } from '../sql/postgres'

/**
 * The schema on PostgreSQL: the SQLite migrations' versions, each written for PostgreSQL. Integers
 * are bigint throughout (the driver's bigint mode then gives every integer as bigint, as SQLite's
 * does), bytes are bytea, AUTOINCREMENT is an identity column, the case-blind user name is a
 * unique index on lower(username), and triggers are PL/pgSQL functions. A version, once shipped,
 * never changes its SQL; a new SQLite version gets its PostgreSQL twin under the same number.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE settings (
        key   text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    // Accounts and their credentials. Tokens are kept only as peppered hashes; a session is one
    // sign-in on one device, and rotating its refresh token keeps the session and retires the old
    // token, so a retired token shown again is recognised as a leak.
    version: 2,
    sql: `
      CREATE TABLE users (
        id                text PRIMARY KEY,
        short_id          text NOT NULL UNIQUE,
        username          text NOT NULL,
        phone             text UNIQUE,
        password_hash     text NOT NULL,
        role              text NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
        nickname          text NOT NULL DEFAULT '',
        avatar            text NOT NULL DEFAULT '',
        status            text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
        adult_confirmed   bigint NOT NULL DEFAULT 0 CHECK (adult_confirmed IN (0, 1)),
        profile_completed bigint NOT NULL DEFAULT 0 CHECK (profile_completed IN (0, 1)),
        gender            text CHECK (gender IN ('male', 'female', 'other', 'secret')),
        orientation       text CHECK (orientation IN ('straight', 'gay', 'lesbian', 'bisexual', 'asexual', 'other', 'secret')),
        preferred_name    text,
        bio               text,
        created_at        text NOT NULL,
        updated_at        text NOT NULL
      );

      CREATE TABLE devices (
        device_id    text PRIMARY KEY,
        user_id      text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at   text NOT NULL,
        last_seen_at text NOT NULL
      );

      -- User names are unique whatever their case; lookups compare lower(username) = lower(?).
      CREATE UNIQUE INDEX users_username_lower ON users (lower(username));

      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sessions (
        session_id         text PRIMARY KEY,
        user_id            text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id          text NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        access_hash        text NOT NULL UNIQUE,
        access_expires_at  text NOT NULL,
        refresh_hash       text NOT NULL UNIQUE,
        refresh_expires_at text NOT NULL,
        rotation           bigint NOT NULL DEFAULT 0 CHECK (rotation >= 0),
        created_at         text NOT NULL,
        refreshed_at       text NOT NULL,
        revoked_at         text,
        revoked_reason     text
      );

      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_device ON sessions (device_id);

      CREATE TABLE retired_refresh_tokens (
        refresh_hash text PRIMARY KEY,
        session_id   text NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
        retired_at   text NOT NULL
      );

      CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);

      -- One row per (user, Idempotency-Key). A "running" row is held by run_id until lease_until,
      -- so a crashed run frees its key; a "done" row holds the answer to replay.
      CREATE TABLE idempotency_records (
        user_id       text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        idem_key      text NOT NULL,
        request_hash  text NOT NULL,
        state         text NOT NULL CHECK (state IN ('running', 'done')),
        run_id        text NOT NULL,
        status        bigint,
        response_body text,
        created_at    text NOT NULL,
        lease_until   text,
        PRIMARY KEY (user_id, idem_key)
      );

      CREATE INDEX idempotency_records_age ON idempotency_records (user_id, created_at);
    `,
  },
  {
    // Characters with their immutable revisions, and conversations with branches, messages and
    // the reply tasks (generations) that stream into assistant messages.
    version: 3,
    sql: `
      CREATE TABLE characters (
        id                    text PRIMARY KEY,
        owner_user_id         text REFERENCES users(id) ON DELETE SET NULL,
        published_revision_id text,
        display_badge         text NOT NULL DEFAULT '',
        created_at            text NOT NULL,
        updated_at            text NOT NULL,
        deleted_at            text
      );
      CREATE INDEX characters_owner ON characters (owner_user_id);

      CREATE TABLE character_revisions (
        id              text PRIMARY KEY,
        character_id    text NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
        revision_number bigint NOT NULL,
        name            text NOT NULL,
        introduction    text NOT NULL DEFAULT '',
        tags            text NOT NULL DEFAULT '[]',
        visibility      text NOT NULL CHECK (visibility IN ('private', 'public')),
        content_rating  text NOT NULL CHECK (content_rating IN ('sfw', 'nsfw')),
        prompt_mode     text NOT NULL CHECK (prompt_mode IN ('guided', 'custom')),
        greeting        text NOT NULL DEFAULT '',
        avatar_url      text NOT NULL DEFAULT '',
        custom_prompt   text NOT NULL DEFAULT '',
        guided_prompt   text NOT NULL DEFAULT '{}',
        review_status   text NOT NULL DEFAULT 'draft' CHECK (review_status IN ('draft', 'pending', 'approved', 'rejected')),
        created_at      text NOT NULL,
        UNIQUE (character_id, revision_number)
      );

      CREATE TABLE conversations (
        id                    text PRIMARY KEY,
        user_id               text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        character_id          text NOT NULL REFERENCES characters(id),
        character_revision_id text NOT NULL REFERENCES character_revisions(id),
        title                 text NOT NULL,
        archived              bigint NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
        active_branch_id      text NOT NULL DEFAULT '',
        created_at            text NOT NULL,
        last_active_at        text NOT NULL
      );
      CREATE INDEX conversations_user ON conversations (user_id, last_active_at);

      -- A branch shows its parent's messages up to fork_message_id, then its own.
      CREATE TABLE branches (
        id                   text PRIMARY KEY,
        conversation_id      text NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        parent_branch_id     text REFERENCES branches(id),
        fork_message_id      text NOT NULL DEFAULT '',
        display_model_id     text NOT NULL,
        chat_background_id   text NOT NULL DEFAULT '',
        last_read_message_id text NOT NULL DEFAULT '',
        created_at           text NOT NULL
      );
      CREATE INDEX branches_conversation ON branches (conversation_id);
      CREATE INDEX branches_parent ON branches (parent_branch_id);

      CREATE TABLE messages (
        id                text PRIMARY KEY,
        conversation_id   text NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        branch_id         text NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
        position          bigint NOT NULL,
        parent_message_id text NOT NULL DEFAULT '',
        role              text NOT NULL CHECK (role IN ('user', 'assistant')),
        content_text      text NOT NULL DEFAULT '',
        status            text NOT NULL CHECK (status IN ('pending', 'streaming', 'completed', 'stopped', 'error')),
        generation_id     text NOT NULL DEFAULT '',
        created_at        text NOT NULL,
        UNIQUE (branch_id, position)
      );

      CREATE TABLE generations (
        id                   text PRIMARY KEY,
        user_id              text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        conversation_id      text NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        branch_id            text NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
        action               text NOT NULL CHECK (action IN ('send', 'edit', 'regenerate')),
        user_message_id      text NOT NULL DEFAULT '',
        assistant_message_id text NOT NULL,
        status               text NOT NULL CHECK (status IN ('pending', 'streaming', 'completed', 'stopped', 'error')),
        request_id           text NOT NULL,
        client_request_id    text NOT NULL,
        display_model_id     text NOT NULL,
        last_sequence        bigint NOT NULL DEFAULT 0,
        charged_so           text NOT NULL DEFAULT '',
        error_code           text NOT NULL DEFAULT '',
        created_at           text NOT NULL,
        finished_at          text,
        UNIQUE (user_id, client_request_id)
      );
      CREATE INDEX generations_running ON generations (user_id, conversation_id) WHERE status IN ('pending', 'streaming');

      CREATE TABLE generation_deltas (
        generation_id text NOT NULL REFERENCES generations(id) ON DELETE CASCADE,
        sequence      bigint NOT NULL CHECK (sequence >= 1),
        text          text NOT NULL,
        PRIMARY KEY (generation_id, sequence)
      );
    `,
  },
  {
    // App releases: uploaded package files and the versions published from them or from outside links.
    version: 4,
    sql: `
      CREATE TABLE app_packages (
        package_id text PRIMARY KEY,
        file_name  text NOT NULL UNIQUE,
        file_size  bigint NOT NULL CHECK (file_size >= 0),
        sha256     text NOT NULL,
        created_at text NOT NULL
      );

      CREATE TABLE app_versions (
        app_version_id text PRIMARY KEY,
        platform       text NOT NULL CHECK (platform IN ('android', 'ios', 'harmony')),
        version_name   text NOT NULL,
        version_code   bigint NOT NULL CHECK (version_code > 0),
        changelog      text NOT NULL DEFAULT '',
        force          bigint NOT NULL DEFAULT 0 CHECK (force IN (0, 1)),
        published      bigint NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
        storage        text NOT NULL CHECK (storage IN ('upload', 'external')),
        download_url   text NOT NULL DEFAULT '',
        file_size      bigint NOT NULL DEFAULT 0 CHECK (file_size >= 0),
        sha256         text NOT NULL DEFAULT '',
        package_id     text REFERENCES app_packages (package_id),
        created_by     text NOT NULL DEFAULT '',
        created_at     text NOT NULL,
        published_at   text NOT NULL DEFAULT '',
        UNIQUE (platform, version_code)
      );

      CREATE INDEX app_versions_offer ON app_versions (platform, published, version_code);
    `,
  },
  {
    // Sign-in verification: SMS codes and login challenges (codes kept only as hashes), the
    // captcha demands a login answered with, and the human-verification results already spent.
    version: 5,
    sql: `
      CREATE TABLE login_challenges (
        challenge_id text PRIMARY KEY,
        user_id      text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        phone        text NOT NULL,
        code_hash    text NOT NULL,
        attempts     bigint NOT NULL DEFAULT 0 CHECK (attempts >= 0),
        expires_at   text NOT NULL,
        resend_at    text NOT NULL,
        created_at   text NOT NULL
      );
      CREATE INDEX login_challenges_expiry ON login_challenges (expires_at);

      CREATE TABLE sms_codes (
        code_id     text PRIMARY KEY,
        purpose     text NOT NULL,
        phone       text NOT NULL,
        code_hash   text NOT NULL,
        attempts    bigint NOT NULL DEFAULT 0 CHECK (attempts >= 0),
        expires_at  text NOT NULL,
        consumed_at text,
        created_at  text NOT NULL
      );
      CREATE INDEX sms_codes_target ON sms_codes (purpose, phone, created_at);

      CREATE TABLE login_captcha_demands (
        demand_id   text PRIMARY KEY,
        account_key text NOT NULL,
        expires_at  text NOT NULL
      );

      CREATE TABLE captcha_passes (
        lot_number text PRIMARY KEY,
        used_at    text NOT NULL,
        expires_at text NOT NULL
      );
      CREATE INDEX captcha_passes_expiry ON captcha_passes (expires_at);
    `,
  },
  {
    // Content preferences, and the soft deletion of conversations: a deleted conversation leaves
    // every list but keeps its rows. The listing index follows the list's order.
    version: 6,
    sql: `
      CREATE TABLE user_preferences (
        user_id            text PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        show_adult_content bigint NOT NULL DEFAULT 0 CHECK (show_adult_content IN (0, 1)),
        updated_at         text NOT NULL
      );

      ALTER TABLE conversations ADD COLUMN deleted_at text;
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
        id                 text PRIMARY KEY,
        display_name       text NOT NULL,
        price_units        bigint NOT NULL CHECK (price_units >= 0),
        context_window     bigint NOT NULL CHECK (context_window > 0),
        supports_streaming bigint NOT NULL DEFAULT 1 CHECK (supports_streaming IN (0, 1)),
        supports_image     bigint NOT NULL DEFAULT 0 CHECK (supports_image IN (0, 1)),
        enabled            bigint NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        is_default         bigint NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        sort_order         bigint NOT NULL DEFAULT 0,
        offline_style      text NOT NULL DEFAULT '',
        created_at         text NOT NULL,
        updated_at         text NOT NULL
      );
      CREATE UNIQUE INDEX chat_models_one_default ON chat_models (is_default) WHERE is_default = 1;

      CREATE TABLE chat_backgrounds (
        id           text PRIMARY KEY,
        display_name text NOT NULL,
        content      text NOT NULL,
        palette      text NOT NULL DEFAULT '[]',
        enabled      bigint NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        sort_order   bigint NOT NULL DEFAULT 0,
        created_at   text NOT NULL,
        updated_at   text NOT NULL
      );

      CREATE TABLE so_accounts (
        user_id       text PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        balance_units bigint NOT NULL CHECK (balance_units >= 0),
        created_at    text NOT NULL,
        updated_at    text NOT NULL
      );

      -- seq orders a user's entries; generation_id stays when its conversation or branch goes.
      CREATE TABLE so_ledger (
        seq                  bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        id                   text NOT NULL UNIQUE,
        user_id              text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type                 text NOT NULL CHECK (type IN ('hold', 'consumption', 'refund', 'admin_grant', 'admin_adjustment', 'admin_refund', 'release')),
        amount_units         bigint NOT NULL,
        balance_before_units bigint NOT NULL,
        balance_after_units  bigint NOT NULL CHECK (balance_after_units >= 0),
        generation_id        text NOT NULL DEFAULT '',
        reason               text NOT NULL DEFAULT '',
        actor_user_id        text NOT NULL DEFAULT '',
        created_at           text NOT NULL,
        CHECK (balance_after_units = balance_before_units + amount_units)
      );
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
        id                    text PRIMARY KEY,
        character_id          text NOT NULL REFERENCES characters(id),
        character_revision_id text NOT NULL UNIQUE REFERENCES character_revisions(id),
        status                text NOT NULL CHECK (status IN ('pending_review', 'approved', 'rejected', 'appeal_pending')),
        content_hash          text NOT NULL,
        submitted_by          text NOT NULL,
        submitted_at          text NOT NULL,
        reviewed_at           text,
        reviewer_user_id      text NOT NULL DEFAULT '',
        comment               text NOT NULL DEFAULT '',
        rejection_reason      text NOT NULL DEFAULT ''
      );
      CREATE INDEX character_reviews_queue ON character_reviews (status, submitted_at, id);
      CREATE INDEX character_reviews_character ON character_reviews (character_id);

      CREATE TABLE character_appeals (
        id         text PRIMARY KEY,
        review_id  text NOT NULL UNIQUE REFERENCES character_reviews(id),
        reason     text NOT NULL,
        status     text NOT NULL CHECK (status IN ('appeal_pending', 'approved', 'rejected')),
        comment    text NOT NULL DEFAULT '',
        created_at text NOT NULL,
        decided_at text,
        decided_by text NOT NULL DEFAULT ''
      );

      CREATE INDEX characters_owner_listing ON characters (owner_user_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;

      CREATE FUNCTION character_revisions_immutable() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        RAISE EXCEPTION 'character revisions never change' USING ERRCODE = 'integrity_constraint_violation';
      END;
      $fn$;
      CREATE TRIGGER character_revisions_immutable BEFORE UPDATE ON character_revisions
        FOR EACH ROW EXECUTE FUNCTION character_revisions_immutable();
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
        id             text PRIMARY KEY,
        name           text NOT NULL,
        type           text NOT NULL CHECK (type IN ('openai-compatible')),
        base_url       text NOT NULL,
        api_key_sealed text NOT NULL DEFAULT '',
        enabled        bigint NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        priority       bigint NOT NULL DEFAULT 0,
        created_at     text NOT NULL,
        updated_at     text NOT NULL
      );

      CREATE TABLE llm_bindings (
        id                  text PRIMARY KEY,
        model_id            text NOT NULL REFERENCES chat_models (id) ON DELETE CASCADE,
        channel_id          text NOT NULL,
        provider_model_name text NOT NULL,
        enabled             bigint NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        priority            bigint NOT NULL DEFAULT 0,
        created_at          text NOT NULL,
        updated_at          text NOT NULL
      );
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
        code_hash       text PRIMARY KEY,
        created_at      text NOT NULL,
        used_at         text,
        used_by_user_id text REFERENCES users (id) ON DELETE SET NULL
      );

      CREATE TABLE phone_changes (
        change_id       text PRIMARY KEY,
        user_id         text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        current_phone   text NOT NULL,
        new_phone       text NOT NULL,
        step            text NOT NULL CHECK (step IN ('current', 'new')),
        code_hash       text NOT NULL,
        attempts        bigint NOT NULL DEFAULT 0,
        code_expires_at text NOT NULL,
        resend_at       text NOT NULL,
        expires_at      text NOT NULL,
        created_at      text NOT NULL
      );
      CREATE INDEX phone_changes_user ON phone_changes (user_id);
    `,
  },
  {
    // Holds on the SO ledger: one hold and one release per reply, and administrators' balance
    // operations remembered by their idempotency key.
    version: 50,
    sql: `
      ALTER TABLE so_ledger ADD COLUMN idempotency_key text NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX so_ledger_one_key ON so_ledger (idempotency_key) WHERE idempotency_key <> '';
      CREATE UNIQUE INDEX so_ledger_one_hold ON so_ledger (generation_id) WHERE type = 'hold' AND generation_id <> '';
      CREATE UNIQUE INDEX so_ledger_one_release ON so_ledger (generation_id) WHERE type = 'release' AND generation_id <> '';

      CREATE TABLE so_admin_operations (
        idempotency_key text PRIMARY KEY,
        fingerprint     text NOT NULL,
        user_id         text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        actor_user_id   text NOT NULL,
        balance_units   bigint NOT NULL,
        ledger_id       text NOT NULL DEFAULT '',
        created_at      text NOT NULL
      );
    `,
  },
  {
    // Holds not yet released, kept beside the ledger by triggers, so finding the orphaned ones at
    // start-up reads the replies in flight, not every hold ever booked. Replies to one user
    // message are counted at every start.
    version: 60,
    sql: `
      CREATE TABLE so_open_holds (
        ledger_seq    bigint PRIMARY KEY REFERENCES so_ledger (seq) ON DELETE CASCADE,
        generation_id text NOT NULL UNIQUE
      );

      INSERT INTO so_open_holds (ledger_seq, generation_id)
        SELECT h.seq, h.generation_id FROM so_ledger h
        WHERE h.type = 'hold' AND h.generation_id <> ''
          AND NOT EXISTS (SELECT 1 FROM so_ledger r WHERE r.type = 'release' AND r.generation_id <> '' AND r.generation_id = h.generation_id);

      CREATE FUNCTION so_ledger_hold_opens() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        INSERT INTO so_open_holds (ledger_seq, generation_id) VALUES (NEW.seq, NEW.generation_id);
        RETURN NULL;
      END;
      $fn$;
      CREATE TRIGGER so_ledger_hold_opens AFTER INSERT ON so_ledger
        FOR EACH ROW WHEN (NEW.type = 'hold' AND NEW.generation_id <> '')
        EXECUTE FUNCTION so_ledger_hold_opens();

      CREATE FUNCTION so_ledger_release_closes() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        DELETE FROM so_open_holds WHERE generation_id = NEW.generation_id;
        RETURN NULL;
      END;
      $fn$;
      CREATE TRIGGER so_ledger_release_closes AFTER INSERT ON so_ledger
        FOR EACH ROW WHEN (NEW.type = 'release' AND NEW.generation_id <> '')
        EXECUTE FUNCTION so_ledger_release_closes();

      CREATE INDEX generations_user_message ON generations (user_message_id);
    `,
  },
  {
    // The model each user picked last, which their next conversation starts on; and the seeded
    // offline model's name in words for people, where an administrator has not renamed it.
    version: 70,
    sql: `
      CREATE TABLE user_model_choices (
        user_id          text PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        display_model_id text NOT NULL,
        chosen_at        text NOT NULL
      );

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
      ALTER TABLE messages ADD COLUMN content_reasoning text NOT NULL DEFAULT '';
      ALTER TABLE messages ADD COLUMN reasoning_ms bigint NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN finish_reason text NOT NULL DEFAULT '';
      ALTER TABLE generation_deltas ADD COLUMN reasoning text NOT NULL DEFAULT '';
      ALTER TABLE llm_channels ADD COLUMN cool_down_until_ms bigint NOT NULL DEFAULT 0;
    `,
  },
  {
    // Character cards: alternate greetings, lorebook, extensions and credits of a revision, as one
    // JSON object.
    version: 90,
    sql: `
      ALTER TABLE character_revisions ADD COLUMN card_fields text NOT NULL DEFAULT '{}';

      CREATE TABLE media_avatars (
        name          text PRIMARY KEY,
        owner_user_id text NOT NULL,
        image         bytea NOT NULL,
        created_at    text NOT NULL
      );
      CREATE INDEX media_avatars_age ON media_avatars (created_at);
    `,
  },
  {
    // Web Push subscriptions of signed-in devices; each goes with the session that made it.
    version: 100,
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint   text PRIMARY KEY,
        user_id    text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id text NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
        p256dh     text NOT NULL,
        auth       text NOT NULL,
        previews   bigint NOT NULL DEFAULT 0 CHECK (previews IN (0, 1)),
        created_at text NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
      CREATE INDEX push_subscriptions_session ON push_subscriptions (session_id);
    `,
  },
  {
    version: 110,
    sql: `
      CREATE TABLE service_instances (
        instance_id text PRIMARY KEY,
        started_at  text NOT NULL,
        alive_until text NOT NULL
      );

      CREATE TABLE chat_sockets (
        socket_id   text PRIMARY KEY,
        instance_id text NOT NULL,
        user_id     text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visible     bigint NOT NULL DEFAULT 1 CHECK (visible IN (0, 1)),
        opened_at   text NOT NULL
      );
      CREATE INDEX chat_sockets_user ON chat_sockets (user_id);
      CREATE INDEX chat_sockets_instance ON chat_sockets (instance_id);

      ALTER TABLE generations ADD COLUMN lease_instance_id text NOT NULL DEFAULT '';
      ALTER TABLE generations ADD COLUMN lease_until text NOT NULL DEFAULT '';
      CREATE INDEX generations_lease ON generations (lease_until) WHERE status IN ('pending', 'streaming');
    `,
  },
  {
    version: 112,
    sql: `
      ALTER TABLE branches ADD COLUMN seq bigint NOT NULL DEFAULT 0;
      UPDATE branches SET seq = ordered.n
        FROM (SELECT id, row_number() OVER (PARTITION BY conversation_id ORDER BY created_at, id) AS n FROM branches) AS ordered
        WHERE ordered.id = branches.id;
    `,
  },
]

// Any fixed number, the same in every instance: whoever holds it migrates, the others wait.
const MIGRATION_LOCK = 7_418_260_031

function checkOrder(list: readonly Migration[]): void {
  let previous = 0
  for (const { version } of list) {
    if (!Number.isInteger(version) || version <= previous) {
      throw new MigrationError(
        `migration versions must be whole numbers in increasing order (${version} after ${previous})`,
      )
    }
    previous = version
  }
}

/**
 * Brings a PostgreSQL schema up to the newest migration, as the SQLite runner does: each version
 * commits with its bookkeeping row, a missing lower version is applied too, and a schema newer
 * than this code is refused. Instances starting together take turns on an advisory lock, so the
 * first migrates and the others find nothing left to do. Returns the versions applied now.
 */
export async function applyPostgresMigrations(
  db: PostgresDatabase,
  list: readonly Migration[] = postgresMigrations,
): Promise<number[]> {
  checkOrder(list)
  return db.session(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          version    bigint PRIMARY KEY,
          applied_at text NOT NULL
        )
      `)
      const { rows } = await client.query<{ version: string }>('SELECT version FROM schema_migrations ORDER BY version')
      const done = new Set(rows.map((row) => Number(row.version)))
      const current = Math.max(0, ...done)
      const newest = list.at(-1)?.version ?? 0
      if (current > newest) {
        // Running older code against a newer schema would silently misread data.
        throw new MigrationError(`database schema version ${current} is newer than this service knows (${newest})`)
      }
      const applied: number[] = []
      for (const migration of list) {
        if (done.has(migration.version)) continue
        await client.query('BEGIN')
        try {
          await client.query(migration.sql)
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            migration.version,
            new Date().toISOString(),
          ])
          await client.query('COMMIT')
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {})
          throw error
        }
        applied.push(migration.version)
      }
      return applied
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
    }
  })
}

/** Versions recorded in the database, oldest first. */
export async function appliedPostgresVersions(db: PostgresDatabase): Promise<number[]> {
  return db.values<number>('SELECT version FROM schema_migrations ORDER BY version')
}
