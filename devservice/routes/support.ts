// Support tickets. For now only the creation a client seals on its way, answered in the same form,
// so sealed requests have a peer; the ticket work brings the rest.
import { authenticate, sealedReply } from './auth';
import type { DevRequest, DevResponse, DevState, Route } from '../types';

interface Ticket {
  id: string;
  userId: string;
  body: unknown;
  createdAt: string;
}

function tickets(state: DevState): Ticket[] {
  if (!Array.isArray(state.data.tickets)) state.data.tickets = [];
  return state.data.tickets as Ticket[];
}

function createTicket(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const list = tickets(state);
  const ticket: Ticket = {
    id: `t${list.length + 1}`,
    userId: who.userId,
    body: req.json ?? null,
    createdAt: new Date().toISOString(),
  };
  list.push(ticket);
  return { body: sealedReply({ code: 200, data: { id: ticket.id, echo: ticket.body } }, state) };
}

export const supportRoutes: Route[] = [
  { method: 'POST', path: '/cases', handler: createTicket, signedIn: true },
];
