// The stand-in door service's own rules against the contract it shares with
// the phone's rules.
import { check, codeHash, doorLinkToken, normalizeCode } from '../../server/judge';
import { CODE_CASES, CONTRACT_SESSION, LINK_CASES, VERDICT_CASES } from '../support/contract-cases';

describe('the contract shared with the phone', () => {
  it.each(CODE_CASES)('code $input reduces to $code with its hash', ({ input, code, hash }) => {
    expect(normalizeCode(input)).toBe(code);
    // The hash is asked for with the raw input, so `codeHash` can't count on its caller to have
    // reduced the code first.
    expect(codeHash(input)).toBe(hash);
  });

  it.each(LINK_CASES)('door link $text carries $token', ({ text, token }) => {
    expect(doorLinkToken(text)).toBe(token);
  });

  it.each(VERDICT_CASES)('$name: $result', ({ ticket, doorMode, direction, result, pending }) => {
    // For a case without a ticket, the empty value passes straight through and the admission is
    // undefined. Otherwise the rules get just the status and sessions, with the admission handed
    // over separately.
    const judged = ticket && { status: ticket.status, sessionIds: ticket.sessionIds };
    expect(check(judged, ticket?.admission, CONTRACT_SESSION, doorMode, direction)).toEqual({ result, pending });
  });
});
