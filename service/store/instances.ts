// The service processes sharing this database, the replies each streams (their leases) and the
// chat sockets each holds. Times are ISO texts; a process is alive while its `alive_until` is ahead.
import type { Sql } from './sql/types'

const RUNNING = "('pending', 'streaming')"

export async function announceInstance(sql: Sql, instanceId: string, now: string, aliveUntil: string): Promise<void> {
  await sql.run(
    `INSERT INTO service_instances (instance_id, started_at, alive_until) VALUES (?, ?, ?)
     ON CONFLICT (instance_id) DO UPDATE SET alive_until = excluded.alive_until`,
    [instanceId, now, aliveUntil],
  )
}

/** Keeps the instance and the replies it streams alive until `aliveUntil`. */
export async function renewInstance(sql: Sql, instanceId: string, aliveUntil: string): Promise<void> {
  await sql.tx(async (sql) => {
    await sql.run('UPDATE service_instances SET alive_until = ? WHERE instance_id = ?', [aliveUntil, instanceId])
    await sql.run(`UPDATE generations SET lease_until = ? WHERE lease_instance_id = ? AND status IN ${RUNNING}`, [
      aliveUntil,
      instanceId,
    ])
  })
}

/** A process that stops on purpose takes its sockets and its row with it. */
export async function retireInstance(sql: Sql, instanceId: string): Promise<void> {
  await sql.tx(async (sql) => {
    await sql.run('DELETE FROM chat_sockets WHERE instance_id = ?', [instanceId])
    await sql.run('DELETE FROM service_instances WHERE instance_id = ?', [instanceId])
  })
}

/** Leases a running reply to the instance that streams it. */
export async function leaseReply(sql: Sql, generationId: string, instanceId: string, until: string): Promise<void> {
  await sql.run('UPDATE generations SET lease_instance_id = ?, lease_until = ? WHERE id = ?', [
    instanceId,
    until,
    generationId,
  ])
}

/** Running replies whose instance stopped renewing their lease before `now`. */
export async function expiredReplies(sql: Sql, now: string): Promise<string[]> {
  return sql.values<string>(
    `SELECT id FROM generations WHERE status IN ${RUNNING} AND lease_until <> '' AND lease_until < ? ORDER BY created_at, id`,
    [now],
  )
}

/** Forgets instances that stopped renewing before `now`, with the sockets they held. Returns their ids. */
export async function sweepInstances(sql: Sql, now: string): Promise<string[]> {
  return sql.tx(async (sql) => {
    const dead = await sql.values<string>(
      'SELECT instance_id FROM service_instances WHERE alive_until < ? ORDER BY instance_id',
      [now],
    )
    for (const id of dead) {
      await sql.run('DELETE FROM chat_sockets WHERE instance_id = ?', [id])
      await sql.run('DELETE FROM service_instances WHERE instance_id = ?', [id])
    }
    // Sockets whose instance row is gone altogether (one that never announced itself again).
    await sql.run(
      'DELETE FROM chat_sockets WHERE NOT EXISTS (SELECT 1 FROM service_instances i WHERE i.instance_id = chat_sockets.instance_id)',
    )
    return dead
  })
}

export interface SocketClaim {
  socketId: string
  instanceId: string
  userId: string
  /** Sockets the user may hold at once, on every instance together. */
  max: number
  now: string
}

/** Counts a signed-in socket against its user's limit; false, counting nothing, when the user already holds the most. */
export async function claimSocket(sql: Sql, claim: SocketClaim): Promise<boolean> {
  return sql.tx(async (sql) => {
    const held = await sql.get<{ socket_id: string }>('SELECT socket_id FROM chat_sockets WHERE socket_id = ?', [
      claim.socketId,
    ])
    if (held) return true
    if ((await socketsOfUser(sql, claim.userId, claim.now)) >= claim.max) return false
    await sql.run(
      'INSERT INTO chat_sockets (socket_id, instance_id, user_id, visible, opened_at) VALUES (?, ?, ?, 1, ?)',
      [claim.socketId, claim.instanceId, claim.userId, claim.now],
    )
    return true
  })
}

export async function releaseSocket(sql: Sql, socketId: string): Promise<void> {
  await sql.run('DELETE FROM chat_sockets WHERE socket_id = ?', [socketId])
}

export async function setSocketVisible(sql: Sql, socketId: string, visible: boolean): Promise<void> {
  await sql.run('UPDATE chat_sockets SET visible = ? WHERE socket_id = ?', [visible ? 1 : 0, socketId])
}

/** Whether some live socket of the user, on any instance, shows a page the user can see. */
export async function userHasVisibleSocket(sql: Sql, userId: string, now: string): Promise<boolean> {
  const row = await sql.value<number>(
    `SELECT 1 FROM chat_sockets s JOIN service_instances i ON i.instance_id = s.instance_id
     WHERE s.user_id = ? AND s.visible = 1 AND i.alive_until >= ? LIMIT 1`,
    [userId, now],
  )
  return row !== undefined
}

export async function socketsOfUser(sql: Sql, userId: string, now: string): Promise<number> {
  return (
    (await sql.value<number>(
      `SELECT COUNT(*) FROM chat_sockets s JOIN service_instances i ON i.instance_id = s.instance_id
       WHERE s.user_id = ? AND i.alive_until >= ?`,
      [userId, now],
    )) ?? 0
  )
}

/** The pieces of replies that ended before `endedBefore`; followers on other instances have read them by then. */
export async function dropEndedPieces(sql: Sql, endedBefore: string): Promise<number> {
  const { changes } = await sql.run(
    `DELETE FROM generation_deltas WHERE EXISTS (
       SELECT 1 FROM generations g WHERE g.id = generation_deltas.generation_id
         AND g.finished_at IS NOT NULL AND g.finished_at < ?)`,
    [endedBefore],
  )
  return changes
}
