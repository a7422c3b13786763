// Invented names and words for the demo catalogue; any likeness to a real artist or song is chance.

export const chineseSurnames = ['林', '苏', '叶', '沈', '顾', '夏', '温', '江', '白', '唐', '钟', '秦', '陆', '莫', '简'];
/**
 * Two characters each, so one joined to a surname above makes a three-character name such as 林予舟;
 * 15 surnames and 20 given names allow 300.
 */
export const chineseGivenNames = [
  '予舟', '听澜', '若溪', '知夏', '星遥', '青禾', '晚棠', '砚秋', '初霁', '鹿鸣', '清越', '南乔', '既白', '望舒',
  '云岫', '歆然', '临川', '北屿', '闻笛', '拾光',
];
export const chineseBands = [
  '青柠汽水', '雾港乐团', '白噪音工厂', '纸鸢合唱团', '夜航星', '旧书店', '南风信箱', '小满组合', '潮汐站台', '橘子海岸',
];
export const englishMaleNames = ['Jonah', 'Felix', 'Rowan', 'Milo', 'Theo', 'Jasper', 'Silas', 'Ansel'];
export const englishFemaleNames = ['Mira', 'Tessa', 'Ivy', 'Clara', 'Nadia', 'Elsie', 'Wren', 'Odette'];
/**
 * Ten last names with eight first names in either list above allow 80 full names per list.
 */
export const englishLastNames = [
  'Fairweather', 'Quillon', 'Marrowby', 'Ashdown', 'Penhallow', 'Brightwater', 'Sorrelwood', 'Kestrine', 'Larkholm',
  'Vantreece',
];
/**
 * Where a band has an article, it is part of the name.
 */
export const englishBands = [
  'The Paper Lanterns', 'Copper Tides', 'Velvet Orchard', 'Northbound Echo', 'Static Meadow', 'Glass Harbor',
  'The Quiet Engines', 'Juniper Static', 'Lowland Comets', 'The Tin Kites',
];

export const chineseTitleWords = [
  '月光', '海风', '远方', '星河', '晚安', '旧街', '雨季', '灯塔', '花火', '故乡', '微光', '长夜', '归途', '晴天', '秋千',
  '纸船', '候鸟', '风铃', '山谷', '白昼', '潮汐', '银河', '夏夜', '列车', '信笺', '蒲公英', '屋檐', '雪原', '渡口', '晚霞',
];
/**
 * {a} and {b} stand for title words: 月光 and 海风 in the first pattern give 月光的海风. Three patterns
 * have no {b}. With 30 words, and {a} and {b} kept different, 4 × 870 + 3 × 30 = 3570 fillings are
 * possible.
 */
export const chineseTitlePatterns = ['{a}的{b}', '{a}{b}', '{a}与{b}', '写给{a}', '{a}之歌', '再见{a}', '{a}里的{b}'];

export const englishAdjectives = [
  'Midnight', 'Golden', 'Quiet', 'Neon', 'Silver', 'Paper', 'Velvet', 'Hollow', 'Restless', 'Crimson', 'Gentle',
  'Electric', 'Faded', 'Wild', 'Northern', 'Little',
];
export const englishNouns = [
  'River', 'Lantern', 'Harbor', 'Garden', 'Highway', 'Letters', 'Window', 'Satellite', 'Ocean', 'Orchard', 'Sparrow',
  'Engine', 'Morning', 'Compass', 'Meadow', 'Heartbeat', 'Rooftop', 'Daydream',
];
/**
 * {noun2} is a placeholder of its own, so one title can hold two different nouns, as in "River of
 * the Lantern". Some patterns lack {adj} or {noun}, so whatever fills them has to accept a missing
 * placeholder.
 */
export const englishTitlePatterns = [
  '{adj} {noun}', 'The {adj} {noun}', '{noun} of the {noun2}', '{noun} Song', 'Back to the {noun}', '{adj} Again',
];

/** Titles with the characters that must survive URLs, file names and registry keys. */
export const awkwardTitles = [
  'Salt & Honey', 'Room #7', 'One + One', 'Slow_Dance', '雨夜 & 晴天', '第#1号公路', 'Tea for 2 + 1',
  'Paper_Moon Letters', 'Blue # Hour', '你 + 我', '夏天_的风', 'Rock & Roll Kite', '100% Sunshine', 'C# Minor Waltz',
];

/**
 * Several of these also carry #, _, & or +, so the awkward characters occur in titles without an
 * artist too.
 */
export const artistlessTitles = [
  '无名之歌', '山间小调', '摇篮曲 #2', 'Lullaby for Nobody', 'Folk_Tune No.3', 'Campfire & Stars', 'Old Harbor Hymn',
  '童谣一首', '田野 + 风', 'Untitled Waltz', '晚风小夜曲', 'Morning Round',
];

/**
 * Six or seven characters each, without punctuation. A phrase in tune.ts has seven or eight notes,
 * so one character per note fits.
 */
export const chineseLyricPhrases = [
  '风吹过安静的街', '我把心事写成信', '星光落在你眼里', '走过长长的夏天', '灯火一盏一盏亮', '雨停在窗台边',
  '我们唱着那首歌', '海浪轻轻说晚安', '梦里有一片花田', '把明天交给远方', '月亮慢慢爬上山', '时间像一列火车',
  '你的笑像晴天', '云朵飘过屋檐', '等一阵温柔的风', '路口的树又绿了',
];
/**
 * Lower case apart from "I", with no closing punctuation; a few have a comma inside.
 */
export const englishLyricPhrases = [
  'the city hums a quiet tune', 'we painted stars on paper skies', 'hold the lantern a little higher',
  'every road leads back to you', 'the morning rolls in like a tide', 'sing it softly, sing it slow',
  'a sparrow waits on the telephone line', 'we were running through the summer rain', 'keep the window open wide',
  'the engine sighs and carries on', 'under the neon, under the moon', 'I wrote your name on the harbor wall',
  'count the miles and count the hours', 'the orchard glows in golden light',
];
