/** The HTTP layer every server of the stack shares: bodies with limits, answers, CORS, routed servers. */
export { BodyTooLarge, readBody } from './body';
export { escapeHtml, sendHtml, sendJson, sendJsonText, sendText } from './answers';
export { applyCors, originMatches, type CorsPolicy } from './cors';
export { clientAddress, closeServer, createRoutedServer, listen, type ErrorReply, type RouteOptions } from './server';
export { ConnectionBudget, descriptorLimit, descriptorsLeaving, DESCRIPTORS_RESERVED, processConnectionBudget } from './connection-budget';
