// The last step: the operation run for the member the request was bound to, and its outcome (or
// its refusal, or its failure) as the envelope of the answer.
import type { Clock } from "../clock";
import type { Store } from "../store";
import { DEVICE_COOKIE, type Devices, type DeviceToken } from "../devices";
import { DOORS, type DoorLimit } from "../doors";
import type { AddressGuesses } from "../lockout";
import type { OpContext } from "../operations/types";
import { Refusal } from "../refusal";
import { sessionMemberOf } from "../binding";
import { requireMember, SEALED, type MemberRow } from "../members";
import type { BoundRequest, Sessions } from "./bind";
import { envelope, Texts, type ReplyEnvelope } from "./envelope";

/** What every operation of one service shares. */
export interface Service extends Sessions {
  db: Store;
  clock: Clock;
  log: (line: string) => void;
  /** Read at each call: settable after listen, when a port chosen by the system is known. */
  webBase(): string;
  signInGuesses: AddressGuesses;
  devices: Devices;
  doors: DoorLimit;
}

/** Where the answer goes: the reply's headers, for the cookies an operation sets. */
export interface ReplyHeaders {
  header(name: string, value: string): unknown;
}

/** One call's view of the service: the request's member, its instant and what it may set on the reply. */
class CallContext implements OpContext {
  readonly db: Store;
  readonly clock: Clock;
  readonly now: number;
  readonly log: (line: string) => void;
  readonly webBase: string;
  readonly memberId: number | null;
  readonly sessionId: string | null;
  readonly sessionNow: number;
  readonly signInGuesses: AddressGuesses;

  constructor(
    private readonly service: Service,
    private readonly request: BoundRequest,
    private readonly reply: ReplyHeaders,
    readonly address: string,
  ) {
    this.db = service.db;
    this.clock = service.clock;
    this.now = service.clock.now();
    this.log = service.log;
    this.webBase = service.webBase();
    this.memberId = request.memberId;
    this.sessionId = request.sessionId;
    this.sessionNow = request.sessionNow;
    this.signInGuesses = service.signInGuesses;
    this.bound = request.member;
  }

  /** The member's record read with the session, until forgotten. */
  private bound: MemberRow | null;

  async member(): Promise<MemberRow> {
    const id = sessionMemberOf(this);
    return this.bound !== null && this.bound.id === id ? this.bound : (this.bound = await requireMember(this.db, id));
  }

  async activeMember(): Promise<MemberRow> {
    const member = await this.member();
    if (member.sealed) throw new Refusal(SEALED);
    return member;
  }

  forgetMember(): void {
    this.bound = null;
  }

  // Fastify adds a second Set-Cookie to the first rather than replacing it.
  setCookie(cookie: string): void {
    this.reply.header("set-cookie", cookie);
  }

  trustedBrowser(memberId: number): DeviceToken | null {
    return this.service.devices.trustedFor(this.request.cookies.get(DEVICE_COOKIE), memberId, this.sessionNow);
  }

  trustBrowser(memberId: number, nonce?: string): string {
    return this.service.devices.cookie(memberId, this.sessionNow, nonce);
  }
}

/** Runs the request's operation from `address` and answers with its outcome. */
export async function runOperation(request: BoundRequest, reply: ReplyHeaders, address: string, service: Service): Promise<ReplyEnvelope> {
  try {
    // Only the account doors are counted; every other request passes without a query or an await.
    if (DOORS.has(request.num)) await service.doors.pass(service.db, request.num, address);
    // The bound handler parses `request.args` by its operation's schema before it runs
    // (operations/index.ts), so a refusal of a bad argument comes back here as any other.
    const outcome = await request.handler(request.args, new CallContext(service, request, reply, address));
    return envelope(1, 200, outcome.message, outcome.data);
  } catch (error) {
    if (error instanceof Refusal) return envelope(1, error.code, error.message);
    // The member learns only that it failed; the operator's log gets the detail.
    service.log(`operation ${request.num} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return envelope(0, 500, Texts.internal);
  }
}
