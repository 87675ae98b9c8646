/*
 * Turns one parsed message from a joined connection into an event, with the group's roster
 * deciding whether the sender may cause it and who receives it. Refused messages are dropped
 * silently, except a leader's ping with a bad text or no budget left, which is answered with
 * `ping_failed`. An SOS is published before it is recorded; a ping is published only after,
 * because its event carries the id the recorder returns.
 */
import { randomUUID } from 'node:crypto';
import type { Log } from '../ops/log.ts';
import { pingTextProblem, type ClientMessage, type JoinMessage, type PingFailure, type ServerEvent } from './protocol.ts';
import type { AlertRecorder, SosAlert } from './backend_gateway.ts';
import type { Connection } from './connections.ts';
import type { LocalRooms } from './local_rooms.ts';
import type { FanOut } from './fan_out.ts';
import type { SosRecording } from './sos_recording.ts';
import { liveAudience } from './last_positions.ts';
import type { ServerMetrics } from '../ops/metrics.ts';

export interface GroupMessageDeps {
  rooms: LocalRooms;
  fanOut: FanOut;
  recorder: AlertRecorder;
  sosRecords: SosRecording;
  metrics: ServerMetrics;
  /** Told of every SOS relayed (Web Push wakes a leader whose app is closed). */
  onSos?: (alert: SosAlert) => void;
  log: Log;
}

/** What a joined member sends, checked against its role in the group's roster and relayed to whom it concerns. */
export function handleGroupMessage(deps: GroupMessageDeps, c: Connection, message: Exclude<ClientMessage, JoinMessage>): void {
  const { rooms, fanOut, recorder, sosRecords, metrics, log } = deps;
  const groupId = c.groupId as string;
  const userId = c.userId as string;
  const room = rooms.get(groupId);
  const roster = room?.roster;
  // Without a roster neither the sender's role nor an audience can be settled, so the message is
  // dropped.
  if (!room || !roster) return;
  const isLeader = userId === roster.leaderId;

  switch (message.type) {
    case 'location': {
      const event: ServerEvent = { type: 'location', userId, lat: message.lat, lng: message.lng, updatedAt: new Date().toISOString() };
      void fanOut.publish(groupId, event, liveAudience(room, roster, userId));
      return;
    }
    case 'sos': {
      // `take()` comes last, so a sender refused by role spends none of the write budget, which
      // pings draw on too.
      if (isLeader || !roster.members.has(userId) || !c.writes.take()) return;
      const sosId = message.sosId ?? randomUUID();
      // The leader hears at once; the row may take a while when the backend is away.
      void fanOut.publish(groupId, { type: 'sos', userId, sosId }, { to: 'users', userIds: [roster.leaderId] });
      const alert = { id: sosId, groupId, userId, raisedAt: new Date() };
      sosRecords.record(alert);
      deps.onSos?.(alert);
      return;
    }
    case 'ping': {
      const { receiverId, message: text } = message;
      if (!isLeader || receiverId === userId || !roster.members.has(receiverId)) return;
      // Published to the leader's user id, so each of the leader's connections in the group is
      // told, not just `c`.
      const failed = (reason: PingFailure) => {
        metrics.ping('failed');
        return fanOut.publish(groupId, { type: 'ping_failed', receiverId, reason }, { to: 'users', userIds: [userId] });
      };
      // A text problem short-circuits `take()`: a malformed ping costs no budget and reports its
      // own reason, not `rate_limited`.
      const problem = pingTextProblem(text) ?? (c.writes.take() ? undefined : 'rate_limited');
      if (problem) {
        void failed(problem);
        return;
      }
      // Both handlers sit in one `then`, so the second sees only a failed recording, and no ping
      // is counted as both delivered and failed.
      recorder.recordPing(groupId, userId, receiverId, text).then(
        (id) => {
          metrics.ping('delivered');
          return fanOut.publish(groupId, { type: 'ping', id, message: text }, { to: 'users', userIds: [receiverId] });
        },
        (err: Error) => {
          log(`[relay] ping not recorded: ${err.message}`, { event: 'ping.not_recorded', level: 'warn', groupId, connectionId: c.id });
          return failed('not_recorded');
        },
      );
      return;
    }
    case 'tour_group_update': {
      if (!isLeader) return;
      const { type: _type, ...members } = message;
      // `exceptUserId` matches the user, so the leader's other devices are skipped as well.
      void fanOut.publish(groupId, { type: 'tour_group_update', ...members }, { to: 'group', exceptUserId: userId });
      return;
    }
    case 'app_state': {
      // To whom the member's positions go (a hidden member's to the leader only), and kept for those who join later.
      if (room.appStates.get(userId)?.state === message.state) return;
      const event: ServerEvent = { type: 'app_state', userId, state: message.state, at: new Date().toISOString() };
      // Stored before publishing, so `liveAudience` is handed the new state and an immediate
      // repeat stops at the check above.
      room.appStates.set(userId, event);
      void fanOut.publish(groupId, event, liveAudience(room, roster, userId));
      return;
    }
  }
}
