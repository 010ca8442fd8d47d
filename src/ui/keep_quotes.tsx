// A text whose 「…」 phrases never break inside their quote marks: a line
// that ends in 「测 and starts the next with 试连接」 reads as two words.
import { Fragment } from 'react';

// 「 and 」 by code point.
const QUOTED = /(\u300c[^\u300c\u300d]*\u300d)/;

export function KeepQuotes(props: { text: string }) {
  const parts = props.text.split(QUOTED);
  if (parts.length === 1) return <>{props.text}</>;
  return (
    <>
      {parts.map((part, index) =>
        QUOTED.test(part) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <span key={index} style={{ whiteSpace: 'nowrap' }}>
            {part}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}
