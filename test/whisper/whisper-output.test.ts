/*
 * Checks how whisper's JSON output becomes caption words, segments and a complete transcript.
 * Small builders make the input and the expected words in memory, while stored JSON files supply
 * text written without spaces. Data takes the path of the real code: raw bytes go through
 * `readWhisperJson`, entries or tokens are joined into words, words are grouped into segments, and
 * `toTranscription` combines the results. Input times are milliseconds and output times are
 * seconds.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { parseWhisperWords, readWhisperJson, toTranscription, wordsToSegments, type WhisperJson } from '../../src/engine/whisper-output.js';

type Piece = [text: string, fromMs: number, toMs: number];
/**
 * Without a language the `result` key is left out altogether rather than set to undefined, which
 * is the form that has to be tolerated when reading.
 */
const output = (pieces: Piece[], language?: string): WhisperJson => ({
  ...(language ? { result: { language } } : {}),
  transcription: pieces.map(([text, from, to]) => ({ text, offsets: { from, to } })),
});
const word = (w: string, start: number, end: number) => ({ word: w, start, end });

describe('parseWhisperWords', () => {
  // A leading space starts a new word and a piece without one continues the last. The word keeps
  // the start of its first piece and the end of its last: " un" from 0, "believ" and "able" up to
  // 600 ms give one word from 0 to 0.6 s. Punctuation attaches even after a space.
  const cases: { name: string; pieces: Piece[]; words: ReturnType<typeof word>[] }[] = [
    { name: 'punctuation joins the word before', pieces: [[' Hello', 0, 400], [',', 400, 450]], words: [word('Hello,', 0, 0.45)] },
    { name: 'continuations join', pieces: [[' un', 0, 100], ['believ', 100, 300], ['able', 300, 600]], words: [word('unbelievable', 0, 0.6)] },
    {
      name: 'non-speech markers are dropped',
      pieces: [[' It’s', 0, 200], [' [MUSIC]', 200, 900], [' great', 900, 1200], ['(laughs)', 1200, 1500]],
      words: [word('It’s', 0, 0.2), word('great', 0.9, 1.2)],
    },
    { name: 'a continuation after a marker joins the word before it', pieces: [[' wor', 0, 100], [' [noise]', 100, 200], ['ld', 200, 300]], words: [word('world', 0, 0.3)] },
    { name: 'an end before the start becomes the start', pieces: [[' odd', 2000, 1500]], words: [word('odd', 2, 2)] },
    { name: 'spaced punctuation still attaches', pieces: [[' Really', 0, 300], [' ?', 300, 350]], words: [word('Really?', 0, 0.35)] },
    { name: 'the first entry begins a word', pieces: [['Hi', 0, 100], [' there', 150, 300]], words: [word('Hi', 0, 0.1), word('there', 0.15, 0.3)] },
    { name: 'empty texts are skipped', pieces: [['  ', 0, 10], [' ok', 10, 20]], words: [word('ok', 0.01, 0.02)] },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(parseWhisperWords(output(c.pieces)), c.words));

  it('skips entries without times and tolerates a missing list', () => {
    // An entry without offsets is dropped; giving it time 0 would place a caption at the start of
    // the video.
    assert.deepEqual(parseWhisperWords({ transcription: [{ text: ' lost' }] }), []);
    assert.deepEqual(parseWhisperWords({}), []);
  });
});

describe('words from the full output of text written without spaces', () => {
  // Transcripts in the shape whisper-cli writes with "-ojf" (see recorded-synthetic-model.json):
  // a whole unspaced sentence is one entry, and only its tokens are timed piece by piece.
  const read = (name: string) => parseWhisperWords(readWhisperJson(readFileSync(path.join(import.meta.dirname, 'full-json', `${name}.json`))));
  // Closing punctuation stays with the word before it, as in "ね。", so no caption word consists of
  // a full stop alone. Words usually meet without a gap, but a pause between tokens is kept: in
  // "th" one word ends at 0.86 and the next starts at 1.4.
  const cases: { name: string; words: ReturnType<typeof word>[] }[] = [
    {
      name: 'ja',
      words: [
        word('今日', 0.32, 0.58), word('は', 0.58, 0.7), word('いい', 0.7, 0.92), word('天気', 0.92, 1.22), word('です', 1.22, 1.42),
        word('ね。', 1.42, 1.62), word('散歩', 1.62, 1.96), word('に', 1.96, 2.06), word('行き', 2.06, 2.3), word('ま', 2.3, 2.383),
        word('しょう', 2.383, 2.63), word('か。', 2.63, 2.83),
      ],
    },
    {
      name: 'zh',
      words: [word('我们', 0.5, 0.8), word('今天', 0.8, 1.12), word('去', 1.12, 1.28), word('公园', 1.28, 1.66), word('散步', 1.66, 2.02), word('吧。', 2.02, 2.23)],
    },
    {
      // A blank between two phrases is a boundary too; "ส" and "วัส" are one word of two tokens.
      name: 'th',
      words: [word('สวัสดี', 0.2, 0.6), word('ครับ', 0.6, 0.86), word('วัน', 1.4, 1.58), word('นี้', 1.58, 1.74), word('อากาศ', 1.74, 2.1), word('ดี', 2.1, 2.24), word('มาก', 2.24, 2.47)],
    },
    {
      // The English word's pieces join as in spaced text; the Japanese around it is cut apart.
      name: 'ja-en',
      words: [word('今日', 0.3, 0.55), word('は', 0.55, 0.68), word('TypeScript', 0.72, 1.28), word('を', 1.3, 1.42), word('勉強', 1.42, 1.72), word('し', 1.72, 1.813), word('ます。', 1.813, 2.05)],
    },
  ];
  for (const c of cases) it(`${c.name}: a caption word per word, timed from its tokens`, () => assert.deepEqual(read(c.name), c.words));

  it('reads spaced text from its entries, as the short output gives it', () => {
    // The recorded run of the synthetic model: its one entry is a spaced word, timed by the entry.
    assert.deepEqual(read('recorded-synthetic-model'), [word('molifa', 0.58, 16.12)]);
  });

  // Reading the UTF-8 bytes as latin1 gives one character per byte. Writing the JSON back as
  // latin1 then restores the exact bytes, including an incomplete character that no ordinary
  // string could carry.
  const tokens = (pieces: Array<[string | Buffer, number, number]>) =>
    pieces.map(([text, from, to]) => ({ text: Buffer.from(text).toString('latin1'), offsets: { from, to } }));
  it('joins a character that an older whisper-cli wrote split over two tokens', () => {
    // This character takes three bytes in UTF-8. The first token ends after two of them and the
    // second begins with the last, so neither can be decoded alone. Joined, they must give one
    // word with the first token's start, 0, and the second's end, 0.6.
    const yo = Buffer.from('予', 'utf8');
    const entry = { text: Buffer.from(' 予定').toString('latin1'), offsets: { from: 0, to: 600 }, tokens: tokens([[Buffer.concat([Buffer.from(' '), yo.subarray(0, 2)]), 0, 200], [Buffer.concat([yo.subarray(2), Buffer.from('定')]), 200, 600]]) };
    const file = Buffer.from(JSON.stringify({ result: { language: 'ja' }, transcription: [entry] }), 'latin1');
    assert.deepEqual(parseWhisperWords(readWhisperJson(file)), [word('予定', 0, 0.6)]);
  });

  it('keeps opening brackets with the word after them and skips whisper\'s own markers', () => {
    // The bracketed markers sit at 0 and 900 ms with no length and must add neither text nor a
    // word. The opening bracket supplies the word's start, 0, and the closing one its end, 0.9,
    // although the text between them covers only 0.1 to 0.7.
    const file = Buffer.from(JSON.stringify({ result: { language: 'ja' }, transcription: [{ text: ' 「はい」', offsets: { from: 0, to: 900 }, tokens: [['[_BEG_]', 0, 0], [' 「', 0, 100], ['はい', 100, 700], ['」', 700, 900], ['[_TT_45]', 900, 900]].map(([text, from, to]) => ({ text, offsets: { from, to } })) }] }));
    const output = readWhisperJson(file);
    assert.deepEqual(parseWhisperWords(output), [word('「はい」', 0, 0.9)]);
  });
});

describe('wordsToSegments', () => {
  it('breaks at a pause of exactly 0.8 s, not at 0.79 s', () => {
    assert.equal(wordsToSegments([word('a', 0, 0.5), word('b', 1.3, 1.6)]).length, 2);
    // In binary floating point 1.7 − 0.9 comes out just under 0.8, whereas 1.3 − 0.5 above gives
    // 0.8 itself. A plain `>=` on the difference would pass the first case and miss this one.
    assert.equal(wordsToSegments([word('a', 0.9, 0.9), word('b', 1.7, 1.9)]).length, 2);
    assert.deepEqual(wordsToSegments([word('a', 0, 0.5), word('b', 1.29, 1.6)]), [{ start: 0, end: 1.6, text: 'a b' }]);
  });

  it('closes a segment after a sentence end, also behind closing quotes', () => {
    for (const ending of ['done?"', 'done…', 'done。', "done.')", 'done!]']) {
      // The gap is only 0.1 s, far below the pause limit, so the sentence ending alone must cause
      // the break.
      const segments = wordsToSegments([word(ending, 0, 0.3), word('next', 0.4, 0.6)]);
      assert.deepEqual(segments.map((s) => s.text), [ending, 'next'], ending);
    }
  });

  it('keeps a segment at most 12 s long', () => {
    // The words follow each other without pauses or sentence ends from 0 to 15 s, so only the
    // length limit can split them.
    const words = Array.from({ length: 30 }, (_, i) => word(`w${i}`, i * 0.5, i * 0.5 + 0.5));
    const segments = wordsToSegments(words);
    // Word 23 ends at 12.0 (exactly 12 s: kept); word 24 ends at 12.5 and starts the next one.
    assert.equal(segments[0].text.split(' ').length, 24);
    assert.equal(segments[0].end, 12);
    assert.equal(segments[1].start, 12);
    // The total over all segments shows that no word is lost or repeated at the break.
    assert.equal(segments.flatMap((s) => s.text.split(' ')).length, 30);
  });

  it('gives a single long word a segment of its own', () => {
    // A word is never cut, so one of 20 s may exceed the 12 s limit. The next word starts just 0.1
    // s later but cannot join, since the segment would then last 20.3 s. No empty segment may
    // appear before the long word.
    assert.deepEqual(wordsToSegments([word('hmmmm', 0, 20), word('yes', 20.1, 20.3)]), [
      { start: 0, end: 20, text: 'hmmmm' },
      { start: 20.1, end: 20.3, text: 'yes' },
    ]);
  });
});

describe('toTranscription', () => {
  it('builds text, language, segments, words and duration in stored order', () => {
    const t = toTranscription(output([[' Hello', 0, 400], [' world.', 500, 900], [' Next', 2000, 2340]], 'en'), 1);
    // Comparing the serialised text also fixes the order of the keys, which `deepEqual` ignores.
    // The break after "world." follows from its full stop and from the pause of 1.1 s. The
    // fallback of 1 s loses to the last word's end at 2.34.
    assert.equal(
      JSON.stringify(t),
      '{"text":"Hello world. Next","language":"en","segments":[{"start":0,"end":0.9,"text":"Hello world."},{"start":2,"end":2.34,"text":"Next"}],' +
        '"words":[{"word":"Hello","start":0,"end":0.4},{"word":"world.","start":0.5,"end":0.9},{"word":"Next","start":2,"end":2.34}],"duration":2.34}',
    );
  });

  // The duration is the larger of the last word's end and the fallback: 598.2 against 600 gives
  // 600, and 601.4 against 600 gives 601.4. With no words the fallback stands alone.
  const durations: [string, Piece[], number, number][] = [
    ['no entries', [], 95, 95],
    ['last word before the fallback', [[' end', 598000, 598200]], 600, 600],
    ['last word after the fallback', [[' end', 601000, 601400]], 600, 601.4],
  ];
  for (const [name, pieces, fallback, expected] of durations) {
    it(`duration with ${name}`, () => assert.equal(toTranscription(output(pieces, 'de'), fallback).duration, expected));
  }

  it('an output without words gives an empty transcript with its language', () => {
    assert.deepEqual(toTranscription(output([], 'es'), 95), { text: '', language: 'es', segments: [], words: [], duration: 95 });
    assert.equal(toTranscription({}).language, 'auto');
  });
});
