// Every language the speech model writes, drawn with real glyphs in every preset: a sample of
// each, laid out as the burn lays it out, and every character checked against the character map
// of the face that draws it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT, RESOURCES_DIR } from '../helpers/fixtures.js';
import { buildCaptions } from '../../lib/captions/caption-data.js';
import { getCaptionFace } from '../../lib/captions/fallback-fonts.js';
import { buildCaptionFrames } from '../../lib/captions/node/frames.js';
import { getAllCaptionPresets } from '../../lib/captions/presets.js';
import { readCmapRanges } from '../../lib/captions/sfnt-tables.js';

const FONTS_DIR = `${RESOURCES_DIR}/fonts/captions`;

/** The language table of the bundled whisper.cpp: the codes whisper-cli can write a transcript in. */
function speechModelLanguages(): string[] {
  // The codes come from the source of the installed package rather than from a list here, so an
  // update that adds a language makes the sample test fail until it has a sample.
  const source = readFileSync(path.join(REPO_ROOT, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp', 'src', 'whisper.cpp'), 'utf8');
  // The search for the closing `};` starts at the table itself; from the top of the source it
  // would find the end of some earlier block.
  const table = source.slice(source.indexOf('g_lang = {'), source.indexOf('};', source.indexOf('g_lang = {')));
  // Matches the start of an entry, a quoted code followed by a brace and a number: `{ "en", { 0,`
  // gives "en". The language's name in the same entry is not followed by that pattern, so it is
  // not taken for a code.
  return [...table.matchAll(/\{ "([a-z]+)",\s*\{\s*\d+,/g)].map((m) => m[1]);
}

// A greeting or a few words of each, in the script whisper writes it in, with the letters
// particular to the language.
const SAMPLES: Record<string, string> = {
  en: 'Hello everyone', zh: '大家 好 朋友', de: 'Grüße aus München', es: '¿Qué tal, señor?', ru: 'Привет всем',
  ko: '안녕하세요 여러분', fr: 'Ça va très bien', ja: 'こんにちは 皆さん 今日', pt: 'Olá, coração', tr: 'Günaydın İstanbul şehri',
  pl: 'Zażółć gęślą jaźń', ca: 'Adéu, col·lega', nl: 'Goedemorgen allemaal', ar: 'مرحبا بكم', sv: 'Hej på dig',
  it: 'Città perché', id: 'Selamat pagi', hi: 'नमस्ते दोस्तों', fi: 'Hyvää päivää', vi: 'Xin chào các bạn người Việt',
  he: 'שלום לכולם', uk: 'Привіт, ґанок, їжак, є', el: 'Καλημέρα σας φίλοι', ms: 'Selamat pagi', cs: 'Dobrý den, řeka',
  ro: 'Bună ziua, mulțumesc, și', da: 'Hej, søde æble', hu: 'Jó napot, hűtő', ta: 'வணக்கம் நண்பர்களே', no: 'Hei på deg',
  th: 'สวัสดี ครับ', ur: 'السلام علیکم شکریہ', hr: 'Dobro jutro, čašu, đak', bg: 'Здравейте приятели', lt: 'Labas rytas, ąžuolas',
  la: 'Salve, amice', mi: 'Kia ora, whānau', ml: 'നമസ്കാരം സുഹൃത്തുക്കളേ', cy: 'Bore da, ŵyr', sk: 'Dobrý deň, ľudia, ôsmy',
  te: 'నమస్కారం మిత్రులారా', fa: 'سلام دوستان گفتگو', lv: 'Labdien, ģimene, ķēķis', bn: 'নমস্কার বন্ধুরা', sr: 'Здраво, ђак, ћерка, џеп',
  az: 'Salam, əziz dostlar', sl: 'Dober dan, čaša', kn: 'ನಮಸ್ಕಾರ ಸ್ನೇಹಿತರೇ', et: 'Tere õhtust, šokolaad', mk: 'Здраво, ѓавол, ќерка, ѕвезда',
  br: "Demat, c'hoant, kenavo", eu: 'Kaixo, zer moduz', is: 'Góðan daginn, þú', hy: 'Բարև ձեզ ընկերներ', ne: 'नमस्कार साथीहरू',
  mn: 'Сайн байна уу, өглөө, ᠮᠣᠩᠭᠣᠯ', bs: 'Dobro jutro, ćevapi', kk: 'Сәлеметсіз бе, қазақ, ұлы', sq: 'Mirëdita, çka', sw: 'Habari za asubuhi',
  gl: 'Bos días, irmán', mr: 'नमस्कार मित्रांनो, बाळ', pa: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', si: 'ආයුබෝවන් මිතුරනි', km: 'សួស្តី មិត្ត',
  sn: 'Mhoro shamwari', yo: 'Ẹ káàárọ̀ ọ̀rẹ́', so: 'Subax wanaagsan', af: 'Goeiemôre, ê', oc: 'Bonjorn, ça va',
  ka: 'გამარჯობა მეგობრებო', be: 'Добры дзень, ўсім', tg: 'Салом, ҷаҳон, хуб, ӯ', sd: 'سنڌي ٻولي', gu: 'નમસ્તે મિત્રો',
  am: 'ሰላም ጤና ይስጥልኝ', yi: 'שלום אַלעמען', lo: 'ສະບາຍດີ ທຸກຄົນ', uz: 'Assalomu alaykum, oʻzbek', fo: 'Góðan morgun',
  ht: 'Bonjou tout moun, mèsi', ps: 'سلام وروره ښه', tk: 'Salam, ýagşy, ňa', nn: 'God morgon', mt: 'Bonġu, ħabib, żmien',
  sa: 'नमो नमः', lb: 'Moien, wéi geet et', my: 'မင်္ဂလာပါ သူငယ်ချင်း', bo: 'བཀྲ་ཤིས་ བདེ་ལེགས།', tl: 'Magandang umaga po',
  mg: 'Manao ahoana', as: 'নমস্কাৰ বন্ধু', tt: 'Исәнмесез, җир, өй', haw: 'Aloha kākou, ʻohana', ln: 'Mbote na bino',
  ha: 'Sannu da zuwa, ƙasa, ɗan, ɓera', ba: 'Һаумыһығыҙ, ҡала, ҫыр', jw: 'Sugeng enjing', su: 'Wilujeng énjing', yue: '你好嗎 大家 講嘢',
};

const cmaps = new Map<string, Array<[number, number]>>();
/**
 * Tells whether a font file maps a code point to a glyph. The ranges of a file are parsed on its
 * first use and kept in `cmaps`, because the same few files are asked about for each character in
 * each preset.
 */
function hasGlyph(file: string, codePoint: number): boolean {
  let ranges = cmaps.get(file);
  if (!ranges) {
    ranges = readCmapRanges(readFileSync(path.join(FONTS_DIR, file)));
    cmaps.set(file, ranges);
  }
  // Both ends of a range belong to it: [65, 90] covers "A" (65) as well as "Z" (90).
  return ranges.some(([a, b]) => codePoint >= a && codePoint <= b);
}
// Joiners and selectors shape a sequence without a glyph of their own.
const NO_GLYPH_NEEDED = new Set([0x200c, 0x200d, 0xfe0e, 0xfe0f]);

test('every language of the speech model has a sample here', () => {
  const languages = speechModelLanguages();
  // Guards the check below: if the table moved or changed its form, the list would come out empty
  // and no language would be reported as lacking a sample.
  assert.ok(languages.length >= 99, `read ${languages.length} languages from whisper's table`);
  // Comparing the filtered list with an empty one prints the codes that lack a sample. Samples for
  // codes outside the table are not reported.
  assert.deepEqual(languages.filter((code) => !SAMPLES[code]), []);
});

test('every character of every language is drawn with a glyph of its face, in every preset', () => {
  const missing: string[] = [];
  // Goes by the model's table, not by the keys of `SAMPLES`; a code without a sample stops here at
  // `split`.
  for (const code of speechModelLanguages()) {
    const words = SAMPLES[code].split(' ').map((word, i) => ({ word, start: i * 0.4, end: i * 0.4 + 0.35 }));
    for (const preset of getAllCaptionPresets()) {
      const frames = buildCaptionFrames(buildCaptions(words, { style: preset.id }), { fontsDir: FONTS_DIR, preset });
      // A word lost or merged on the way from captions to frames shows up as a wrong count, before
      // its characters are looked at.
      assert.equal(frames.length, words.length, `${code} in ${preset.id}: a frame per word`);
      for (const word of frames[0].words) {
        // A word is cut into runs by the face that draws them, so one word can need several font
        // files; its characters are looked up in the file of their own run.
        for (const run of word.runs) {
          const { file } = getCaptionFace(run.face);
          // `for...of` steps by code point, so a character outside the basic plane arrives whole
          // instead of as two surrogates, which no character map would list.
          for (const ch of run.text) {
            const cp = ch.codePointAt(0)!;
            // Gaps are collected and compared once at the end, so a single failing run names the
            // language, preset, character and file of them all.
            if (!NO_GLYPH_NEEDED.has(cp) && !hasGlyph(file, cp)) missing.push(`${code} in ${preset.id}: U+${cp.toString(16)} "${ch}" not in ${file}`);
          }
        }
      }
    }
  }
  assert.deepEqual(missing, []);
});
