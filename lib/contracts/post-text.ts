// The text a creator pastes under a clip's post: its description, then its tags as hashtags.
// The page copies it and exports write it beside each clip, so both use this one form.

/** A tag as a hashtag: no leading "#" of its own, no spaces inside. */
export function hashtag(tag: string): string {
  const word = tag.replace(/^#+/, '').replace(/\s+/g, '');
  return word ? `#${word}` : '';
}

/** The description, a blank line and the hashtags; "" when the clip has neither. */
export function postText(clip: { description?: string; tags?: readonly string[] }): string {
  const description = (clip.description ?? '').trim();
  const tags = (clip.tags ?? []).map(hashtag).filter(Boolean).join(' ');
  return [description, tags].filter(Boolean).join('\n\n');
}

/** The most tags a clip keeps (as agents are told). */
export const TAG_LIMIT = 10;

/** Tags typed as one line, separated by commas: trimmed, without "#", each once, at most the limit. */
export function parseTags(text: string): string[] {
  const tags = text
    .split(',')
    .map((t) => t.trim().replace(/^#+/, '').trim())
    .filter(Boolean);
  return [...new Set(tags)].slice(0, TAG_LIMIT);
}
