// Whether replies this client started are still running, asked as the app exits. The chat store
// loads with the first screen that chats, but its recovery record in storage lists every running
// reply of this user and device, whoever started it in this process or the one before: read it,
// not the store.
import { boundUserId, deviceId } from '../api/token'
import { isTerminalStatus } from '../../common/chat-frames'
import { platform } from '../platform'
import { readRecovery, RECOVERY_KEY } from '../stores/chat/recovery'

export function repliesRunning(): boolean {
  const record = readRecovery(platform().storage.get(RECOVERY_KEY), boundUserId(), deviceId())
  return (record?.generations ?? []).some((generation) => !isTerminalStatus(generation.status))
}
