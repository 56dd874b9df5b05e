/*
 * Checks how messages are grouped into rows and how the other senders are listed, using a
 * shorthand for messages and a letter code for rows so that each case fits on one line.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chatMessage.js';
import { messageRows, otherSenderIds } from './messageRows.js';

const me = 'amal1';

/** "a@10" is a message from a at 10:00 on 18 June; "b@d17-23" from b at 23:00 on the 17th. */
function message(shorthand: string, index: number): ChatMessage {
  const [sender, at] = shorthand.split('@') as [string, string];
  // "10" gives day 18 and hour 10; "d17-23" loses its "d" and splits into day 17 and hour 23.
  const [day, hour] = at.startsWith('d') ? at.slice(1).split('-').map(Number) : [18, Number(at)];
  // Months count from zero, so 5 is June. The date is built in local time because the rows are
  // split by local day.
  return new ChatMessage({ id: `m${index}`, senderId: sender === 'me' ? me : sender, createdAt: new Date(2025, 5, day!, hour!) });
}

/** Each row in a letter code: D starts a day, N shows the name, A the avatar, "-" for neither. */
function layout(shorthands: string[], group: boolean): string[] {
  return messageRows(shorthands.map(message), me, group).map(
    (row) => `${row.startsDay ? 'D' : ''}${row.showsSender ? 'N' : ''}${row.showsAvatar ? 'A' : ''}` || '-',
  );
}

describe('messageRows', () => {
  // Each case holds its title, the messages oldest first, whether it is a group, and one code per
  // message. An own message in the middle of a day has no flag set, so its empty code becomes "-".
  it.each<[string, string[], boolean, string[]]>([
    ['a group run of three: the name on the first, the avatar on the last', ['b@10', 'b@11', 'b@12'], true, ['DN', '-', 'A']],
    ['one message alone carries both', ['b@10'], true, ['DNA']],
    ['two senders take turns', ['b@10', 'c@11', 'b@12'], true, ['DNA', 'NA', 'NA']],
    ['own messages carry neither and break a run', ['b@10', 'me@11', 'b@12'], true, ['DNA', '-', 'NA']],
    ['a new day starts a new run', ['b@d17-23', 'b@10'], true, ['DNA', 'DNA']],
    ['a direct conversation shows no names or avatars', ['b@10', 'b@11'], false, ['D', '-']],
    ['days are headed in a direct conversation too', ['b@d16-9', 'me@d17-9', 'me@10'], false, ['D', 'D', 'D']],
  ])('%s', (_case, shorthands, group, expected) => {
    expect(layout(shorthands, group)).toEqual(expected);
  });

  it('leaves room for the avatar beside every message of others in a group only', () => {
    const rows = messageRows(['b@10', 'me@11'].map(message), me, true);
    expect(rows.map((row) => row.besideAvatar)).toEqual([true, false]);
  });
});

describe('otherSenderIds', () => {
  it('lists every other sender once, never the user', () => {
    // The ids come in order of first appearance: b, me, c, b gives b, c.
    expect(otherSenderIds(['b@10', 'me@11', 'c@12', 'b@13'].map(message), me)).toEqual(['b', 'c']);
  });
});
