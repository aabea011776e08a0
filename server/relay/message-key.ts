/**
 * Keys for stored messages: push ids (../shared/tree-keys.ts), so keys sort as text in arrival order, two
 * messages that arrive in one millisecond (and so carry the same idMsg) get two keys, and relays running
 * side by side do not collide.
 */
export {
  createPushIdGenerator as createMessageKeyGenerator,
  pushIdTime as keyTime,
  type PushIdGenerator as MessageKeyGenerator,
} from '../shared/tree-keys';
