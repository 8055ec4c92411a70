/** The service's side of the host protocol: reads a request against the shared table and runs its operation. */
import { integer, invalid, isJsonObject, parseJson } from "../src/shared/json_reader.ts";
import { hostOperations, type HostFields, type HostOp, type HostReply, type HostRequest } from "../src/platform/engines/host/protocol.ts";

function isOp(op: unknown): op is HostOp {
  return typeof op === "string" && Object.hasOwn(hostOperations, op);
}

/** The request a text holds (with only its operation's fields), or null when it is not a well-formed request. */
export function parseRequest(text: string): HostRequest | null {
  const value = parseJson(text);
  if (!isJsonObject(value) || !isOp(value.op)) return null;
  return checkedRequest(value.op, value);
}

function checkedRequest<Op extends HostOp>(op: Op, value: Record<string, unknown>): HostRequest<Op> | null {
  const id = integer(value.id);
  const fields = hostOperations[op].fields(value);
  if (id === invalid || fields === invalid) return null;
  return { id, op, fields } as HostRequest<Op>;
}

/** What the service does for each operation, answering with that operation's reply type. */
export type OperationHandlers = { [Op in HostOp]: (fields: HostFields<Op>) => Promise<HostReply<Op>> };

export function runRequest<Op extends HostOp>(handlers: OperationHandlers, request: HostRequest<Op>): Promise<HostReply<Op>> {
  return handlers[request.op](request.fields);
}
