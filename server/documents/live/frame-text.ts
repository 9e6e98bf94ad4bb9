// The text of a frame for one socket. Every listener a change reaches with the same visible
// fields holds the same doc object (listener-index.ts), so the doc's JSON is made once per
// change and each socket's frame only joins texts; the result equals JSON.stringify(msg).
import type { LiveServerMessage, WireDoc } from '../../../shared/wire';

const docTexts = new WeakMap<WireDoc, string>();

function textOfDoc(doc: WireDoc): string {
  let text = docTexts.get(doc);
  if (text === undefined) docTexts.set(doc, (text = JSON.stringify(doc)));
  return text;
}

export function frameText(msg: LiveServerMessage): string {
  if (msg.type !== 'changes') return JSON.stringify(msg);
  let out = `{"type":"changes","id":${JSON.stringify(msg.id)},"changes":[`;
  for (let i = 0; i < msg.changes.length; i++) {
    const change = msg.changes[i]!;
    out += `${i === 0 ? '' : ','}{"type":${JSON.stringify(change.type)},"doc":${textOfDoc(change.doc)}}`;
  }
  return `${out}]}`;
}
