import { Fragment, useMemo } from 'react';
import { bidiRuns } from '../localization/bidiIsolation.js';

/**
 * Text with its phone numbers, signed numbers, file names, e-mail addresses and URLs each in a
 * <bdi>, so they keep their order inside a sentence of the other direction. Copying the text
 * copies it as stored: the isolation lives in the markup, not in added characters.
 */
export function BidiText({ text }: { text: string }) {
  const runs = useMemo(() => bidiRuns(text), [text]);
  return runs.map((run, index) =>
    // Runs are positional and rebuilt with the text, so their index is their identity.
    run.isolated ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <bdi key={index}>{run.text}</bdi>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <Fragment key={index}>{run.text}</Fragment>
    ),
  );
}
