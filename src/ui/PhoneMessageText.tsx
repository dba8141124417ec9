// The text of a message about a phone number ("Enter a valid Safaricom number, e.g. 0712 345 678").
// A number written in digit groups reads as one unit, so when the message wraps the line may break before
// the number but never inside it. The characters are the message's own; only the markup differs.

// Two or more groups of digits with single spaces between them.
const groupedNumber = /(\d+(?: \d+)+)/;

export function PhoneMessageText({ text }: { text: string }) {
  // split with a capturing group: the numbers are at the odd places.
  const parts = text.split(groupedNumber);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, never reordered
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}
