// Lua run inside Redis, so that reading a room and changing it are one step for every instance at once.
// A room is a hash: connection id → "<instance id> <user id>" (instance ids hold no space).

const ONLINE = `
local function online(room)
  local users, seen = {}, {}
  for _, v in ipairs(redis.call('HVALS', room)) do
    local u = string.sub(v, string.find(v, ' ', 1, true) + 1)
    if not seen[u] then seen[u] = true; users[#users + 1] = u end
  end
  table.sort(users)
  return users, seen
end
`;

/**
 * The instances holding a connection of a room, sorted and joined by commas. A change is announced on
 * the room's channel from inside the script, so every instance hears the changes in the order made.
 */
const HOLDERS = `
local function holders(room)
  local ids, seen = {}, {}
  for _, v in ipairs(redis.call('HVALS', room)) do
    local i = string.sub(v, 1, string.find(v, ' ', 1, true) - 1)
    if not seen[i] then seen[i] = true; ids[#ids + 1] = i end
  end
  table.sort(ids)
  return table.concat(ids, ',')
end
local function announce(channel, before, after)
  if before ~= after and after ~= '' then redis.call('PUBLISH', channel, '{"holders":"' .. after .. '"}') end
end
`;

/** Clears one instance's connections from a room; answers the users left without any and the online set. */
const CLEAR = `
local function clear(room, instance, keep)
  local before = {}
  local entries = redis.call('HGETALL', room)
  for i = 1, #entries, 2 do
    local v = entries[i + 1]
    local at = string.find(v, ' ', 1, true)
    local u = string.sub(v, at + 1)
    before[u] = true
    if string.sub(v, 1, at - 1) == instance and not keep[entries[i]] then redis.call('HDEL', room, entries[i]) end
  end
  local users, seen = online(room)
  local gone = {}
  for u in pairs(before) do if not seen[u] then gone[#gone + 1] = u end end
  table.sort(gone)
  return gone, users
end
`;

/** KEYS room, instance rooms, room channel; ARGV connection, instance, user, group → {changed, ...online} */
export const ADD = `${ONLINE}${HOLDERS}
local _, seen = online(KEYS[1])
local held = holders(KEYS[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ' ' .. ARGV[3])
redis.call('SADD', KEYS[2], ARGV[4])
announce(KEYS[3], held, holders(KEYS[1]))
local users = online(KEYS[1])
return {seen[ARGV[3]] and 0 or 1, unpack(users)}
`;

/**
 * KEYS room, instance rooms, room channel; ARGV connection, group, '1' when the instance has no other connection there → {changed,
 * ...online}
 */
export const REMOVE = `${ONLINE}${HOLDERS}
local v = redis.call('HGET', KEYS[1], ARGV[1])
if ARGV[3] == '1' then redis.call('SREM', KEYS[2], ARGV[2]) end
if not v then return {0, unpack((online(KEYS[1])))} end
local held = holders(KEYS[1])
redis.call('HDEL', KEYS[1], ARGV[1])
announce(KEYS[3], held, holders(KEYS[1]))
local user = string.sub(v, string.find(v, ' ', 1, true) + 1)
local users, seen = online(KEYS[1])
return {seen[user] and 0 or 1, unpack(users)}
`;

/**
 * Makes Redis hold exactly this instance's connections of one room, after an outage or a reap.
 * KEYS room, instance rooms, room channel; ARGV instance, group, then connection/user pairs → {changed, gone, online}
 */
export const RESYNC = `${ONLINE}${CLEAR}${HOLDERS}
local keep = {}
for i = 3, #ARGV, 2 do keep[ARGV[i]] = true end
local held = holders(KEYS[1])
local before = online(KEYS[1])
local gone = clear(KEYS[1], ARGV[1], keep)
for i = 3, #ARGV, 2 do redis.call('HSET', KEYS[1], ARGV[i], ARGV[1] .. ' ' .. ARGV[i + 1]) end
if #ARGV > 2 then redis.call('SADD', KEYS[2], ARGV[2]) else redis.call('SREM', KEYS[2], ARGV[2]) end
announce(KEYS[3], held, holders(KEYS[1]))
local after = online(KEYS[1])
local changed = #before ~= #after
if not changed then for i = 1, #after do if before[i] ~= after[i] then changed = true end end end
return {changed and 1 or 0, gone, after}
`;

/**
 * Renews this instance's lease and clears the rooms of instances whose lease ran out, or of ARGV[4]
 * when it names one (an instance leaving). Keys are built here: one Redis, not a Redis Cluster.
 * ARGV prefix, self, lease ms, leaving, renewal period ms → {self was unknown (0/1), {group, gone, online}...}
 */
export const HEARTBEAT = `${ONLINE}${CLEAR}${HOLDERS}
local prefix, self = ARGV[1], ARGV[2]
local instances = prefix .. 'instances'
local unknown = 0
local targets = {}
if ARGV[4] ~= '' then
  targets = {ARGV[4]}
  redis.call('DEL', prefix .. 'instance:' .. ARGV[4])
else
  -- Redis stalled (no instance's renewal got through for a while), or this instance did (known, yet its
  -- lease ran out): the others' leases may have run out meanwhile through no fault of theirs. Nobody is
  -- cleared until every instance had one renewal period to come back.
  local period = tonumber(ARGV[5])
  local t = redis.call('TIME')
  local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  local last = tonumber(redis.call('GET', prefix .. 'beat') or now)
  redis.call('SET', prefix .. 'beat', now)
  local lapsed = redis.call('SISMEMBER', instances, self) == 1 and redis.call('EXISTS', prefix .. 'instance:' .. self) == 0
  if lapsed or now - last > 1.5 * period then redis.call('SET', prefix .. 'grace', '1', 'PX', period) end
  redis.call('SET', prefix .. 'instance:' .. self, '1', 'PX', ARGV[3])
  unknown = redis.call('SADD', instances, self)
  if redis.call('EXISTS', prefix .. 'grace') == 0 then
    for _, id in ipairs(redis.call('SMEMBERS', instances)) do
      if redis.call('EXISTS', prefix .. 'instance:' .. id) == 0 then targets[#targets + 1] = id end
    end
  end
end
local out = {unknown}
for _, id in ipairs(targets) do
  local rooms = prefix .. 'instance:' .. id .. ':rooms'
  for _, g in ipairs(redis.call('SMEMBERS', rooms)) do
    local held = holders(prefix .. 'room:' .. g)
    local gone, users = clear(prefix .. 'room:' .. g, id, {})
    announce(prefix .. 'events:' .. g, held, holders(prefix .. 'room:' .. g))
    if #gone > 0 then out[#out + 1] = {g, gone, users} end
  end
  redis.call('DEL', rooms)
  redis.call('SREM', instances, id)
end
return out
`;
