// The art styles of the style selector, each expanded into a full style prompt in Chinese and English.
// The value keys are the selector's values one for one; the two prompts describe the same look.

export interface StylePreset {
  /**
   * Phrases are separated by the full-width comma ，, while a list inside one phrase uses the
   * enumeration comma 、 and so still counts as one. In 'gufeng 3d' the part 宫殿、园林或市井街道 is a single
   * phrase, which gives that prompt 7. The tests split on ， alone, so an ordinary half-width comma
   * typed here would merge two phrases into one and lower the count.
   */
  zh: string;
  /**
   * Phrases are separated by a comma and a space, and here a list inside a phrase does add to the
   * count: "palaces, gardens or bustling market streets" in 'gufeng 3d' counts as two, so that
   * prompt has 9 phrases against 7 in Chinese. The two languages therefore need not have equal
   * counts; each only has to stay within its own limits in the tests.
   */
  en: string;
}

/**
 * The labels in the tuple are for the reader only. All three members are strings, so a row with
 * its Chinese and English prompts swapped still compiles, and both the lookup table and the tests
 * take the members by position. Keep the order value, Chinese, English in every row.
 */
type PresetRow = readonly [value: string, zh: string, en: string];

/**
 * Each value must be unique and made of lower-case letters, digits, spaces and hyphens, since
 * lookup is exact and input is never changed to lower case. A value is also the key callers pass
 * in: renaming one makes the old spelling resolve to null. The order of the rows has no effect on
 * lookup. Adding or removing a row means changing the expected count of 39 in the tests, which
 * also hold every prompt to limits on length and number of phrases. The readonly types bind at
 * compile time only; the array is not frozen.
 */
export const PRESETS: readonly PresetRow[] = [
  [
    'realistic',
    '超写实摄影风格，照片级真实质感，极致细节与超高分辨率，自然光线照明，清晰可见的皮肤毛孔纹理，专业相机拍摄品质，真实色彩还原',
    'photorealistic photography, lifelike realism, extreme detail and ultra high resolution, natural lighting, visible skin pores and fine texture, shot on a professional camera, true-to-life colour, sharp focus',
  ],
  [
    'cinematic',
    '电影大片画面质感，宽银幕镜头效果，细腻的胶片颗粒，戏剧化的光影对比，浅景深背景虚化，专业电影调色，史诗级构图',
    'cinematic film still, anamorphic widescreen lens look, subtle film grain, dramatic light and shadow, shallow depth of field with blurred background, professional colour grading, epic composition',
  ],
  [
    'documentary',
    '纪实新闻摄影风格，现场自然光线，抓拍的真实瞬间，手持拍摄的临场感，粗粝的颗粒质感，朴素真实的画面，不加修饰的现实主义',
    'documentary photojournalism, available natural light, candid caught-in-the-moment scenes, handheld camera feel, raw grainy texture, unpolished gritty realism, authentic everyday moments',
  ],
  [
    'noir',
    '黑色电影风格，高反差黑白画面，浓重深邃的阴影，百叶窗条纹光影，上世纪中叶侦探悬疑氛围，烟雾缭绕的雨夜街头，冷峻神秘的基调',
    'film noir, high-contrast black and white, deep heavy shadows, striped venetian blind light, mid-century detective mystery, smoky rain-soaked night streets, hard-boiled moody atmosphere',
  ],
  [
    'retro film',
    '复古胶片照片质感，温暖褪色的色调，漏光效果，粗颗粒胶片纹理，轻微过曝的高光，浓郁的怀旧氛围，老式模拟相机拍摄感',
    'vintage analogue film photo, warm faded colours, light leaks, coarse film grain, slightly overexposed highlights, nostalgic mood, shot on an old film camera, retro colour cast',
  ],
  [
    'horror',
    '恐怖惊悚风格，阴郁压抑的氛围，弥漫的浓雾，厚重的阴影，冰冷诡异的光线，令人不安的构图，暗沉低饱和的色调，强烈的心理紧张感',
    'horror atmosphere, gloomy and menacing, thick drifting fog, heavy shadows, cold eerie uncanny light, unsettling disturbing composition, muted dark desaturated colours, psychological tension, dread',
  ],
  [
    'anime style',
    '日系动漫风格，平涂赛璐璐上色，清晰利落的深色勾线，鲜艳明快的色彩，工作室级别的角色作画，精致的主视觉完成度，二次元美感',
    'Japanese anime style, flat cel shading, crisp clean dark outlines, vivid saturated colours, studio-quality character art, polished key visual finish, expressive anime eyes, detailed anime background',
  ],
  [
    'comic style',
    '美式漫画风格，厚重的墨线勾勒，印刷网点纹理，充满动感的分格画面，平涂的浓烈色块，超级英雄漫画画风，强烈的视觉冲击',
    'Western comic book style, bold heavy inking, printed halftone dot screens, dynamic action-packed panels, flat strong colours, superhero comic art, dramatic poses, graphic visual impact',
  ],
  [
    'cartoon',
    '卡通绘画风格，简洁粗壮的轮廓线，大面积纯色色块，夸张的表情与姿态，明快欢乐的氛围，干净整洁的画面，圆润可爱的造型',
    'cartoon illustration, simple thick outlines, solid flat colour areas, exaggerated facial expressions and poses, cheerful playful mood, clean tidy look, rounded friendly shapes, bright palette',
  ],
  [
    '2d animation',
    '二维动画电影画面，干净的扁平化设计，粗犷清晰的轮廓线，鲜艳饱满的色彩，流畅的动画质感，精美的手绘背景，院线动画品质',
    '2D animated feature film frame, clean flat design, bold clear outlines, vivid rich colours, smooth hand-drawn animation quality, painted backgrounds, theatrical animation polish, expressive character acting',
  ],
  [
    'realistic anime',
    '写实动漫风格，半写实的动漫角色，细腻的皮肤与发丝质感，赛璐璐阴影融合柔和写实光影，电影级打光，真实世界的现代场景，精致立体的五官',
    'semi-realistic anime style, anime characters rendered half-realistically, fine detailed skin and hair strands, cel shading blended with soft realistic lighting, cinematic lighting, real-world modern settings, refined facial features',
  ],
  [
    'urban 3d',
    '现代都市三维渲染，玻璃幕墙的高楼大厦，反光的钢材与混凝土质感，真实的材质表现，柔和的光照，都市剧与商业广告CG质感，精致干净的画面',
    'modern urban 3D rendering, glass-walled high-rise towers, reflective steel and concrete, realistic physically based materials, soft global illumination, the look of urban TV drama and commercial advertising CG, clean polished city scenes',
  ],
  [
    'ink wash',
    '中国传统水墨画风格，单色笔墨意境，自由奔放的泼墨，大面积的留白，宣纸纹理质感，云雾缭绕的诗意氛围，写意山水韵味',
    'traditional Chinese ink wash painting, monochrome brushwork, free splashed ink, generous empty negative space, rice paper texture, misty poetic atmosphere, expressive xieyi style, subtle ink gradients',
  ],
  [
    'chinese style',
    '古典中国风美学，传统服饰，红金配色的漆器，精美的刺绣纹样，明清时期的装饰图案，古色古香的建筑，典雅华贵的氛围',
    'classical Chinese aesthetic, traditional Chinese dress, red and gold lacquerware, intricate embroidery, late-imperial Ming and Qing design motifs, ancient Chinese architecture, elegant refined atmosphere',
  ],
  [
    'historical',
    '中国古装历史剧风格，唐宋时代的电影质感，飘逸的长袍服饰，宫殿与园林场景，温暖的大制作调色，考究的服化道，厚重的历史氛围',
    'ancient Chinese historical costume drama, cinematic look of the Tang and Song dynasties, flowing long robes, palaces and classical gardens, warm high-budget colour grading, meticulous costumes and props, rich period atmosphere',
  ],
  [
    'wuxia',
    '武侠史诗风格，云雾缭绕的中国古代山水，翻飞的长袍衣袂，刀光剑影的对决，雾气与光束中的英雄远景，侠骨柔情的江湖氛围',
    'wuxia martial arts epic, misty ancient Chinese landscapes, robes billowing in motion, sword duels, heroic wide shots in fog and light rays, bamboo forests and mountain peaks, chivalrous jianghu atmosphere',
  ],
  [
    '2d gufeng',
    '二维古风插画，纤细的线条，赛璐璐上色，柔和低饱和的配色，精致的服饰与发饰细节，亭台楼阁或烟雨远山，网文封面与国漫质感',
    '2D Chinese ancient-style illustration, fine delicate linework, cel colouring, soft muted palette, detailed traditional costumes and hairpieces, pavilions or misty distant hills, web novel cover and Chinese animation look',
  ],
  [
    'xianxia 3d',
    '三维仙侠风格，超凡脱俗的仙境，流光溢彩的法术特效，飘逸的仙袍，云海与天宫，中国玄幻剧与游戏CG质感，梦幻瑰丽的光效',
    '3D xianxia fantasy, otherworldly immortal realms, glowing magical spell effects, flowing celestial robes, seas of clouds and heavenly palaces, Chinese fantasy drama and game CG quality, ethereal luminous lighting',
  ],
  [
    'gufeng 3d',
    '三维写实古风，真实的古代中国人物与场景，逼真的皮肤与丝绸质感，繁复精美的发饰，宫殿、园林或市井街道，温暖的电影调色，非卡通化的写实渲染',
    'realistic 3D ancient Chinese style, lifelike characters and places of ancient China, realistic skin and silk fabric, elaborate hair ornaments, palaces, gardens or bustling market streets, warm cinematic grading, not cartoonish, high-fidelity rendering',
  ],
  [
    'neo chinese guochao',
    '新中式国潮风格，传统纹样与书法笔触融入现代平面设计，高饱和撞色配霓虹光，风格化的祥云与龙纹，海报式构图，潮流时尚感',
    'neo-Chinese guochao street-trend graphics, traditional motifs and brush strokes within modern flat design, saturated contrasting colours with neon accents, stylised auspicious clouds and dragons, bold poster composition, trendy fashion feel',
  ],
  [
    'neo gufeng',
    '新古风插画，明亮清新的色彩，柔和的虚化边缘与渐变，浪漫奇幻的古风女主，烟雨水墨背景，竖版封面构图，轻盈唯美的现代审美',
    'neo gufeng illustration, a lighter modern take on ancient Chinese style, bright fresh colours, soft blurred edges and gradients, romantic fantasy heroines, misty ink wash backdrops, portrait-format cover composition, airy dreamy beauty',
  ],
  [
    'urban romance comic',
    '都市言情漫画风格，明亮通透的上色，办公室、咖啡馆与街道场景，大眼睛的理想化面孔，条漫分格画面，闪光与柔和光斑，甜美浪漫的氛围',
    'Chinese urban romance comic, bright clear colouring, offices, cafés and city streets, idealised faces with big eyes, vertical scrolling webcomic panels, sparkles and soft bokeh light spots, sweet romantic mood',
  ],
  [
    'korean romance webtoon',
    '韩式恋爱条漫风格，简洁干净的线条，温柔的粉彩阴影，年轻精致的人物，竖向长条漫布局，纯真的初恋氛围，清新柔美的画面',
    'Korean romance webtoon, sparse clean linework, gentle pastel shading, young delicate characters, tall vertical scrolling layout, innocent first-love feeling, soft fresh colours, manhwa style',
  ],
  [
    'watercolor',
    '水彩画风格，柔和的晕染边缘，层层叠加的透明色彩，清晰可见的纸张纹理，轻盈通透的色调，湿画法的自然流动，清新淡雅的意境',
    'watercolour painting, soft bleeding edges, layered transparent washes of colour, visible paper grain, light airy tones, wet-on-wet natural flow, delicate hand-painted look, fresh gentle mood',
  ],
  [
    'oil painting',
    '布面油画风格，厚重的颜料肌理与笔触，深沉浓郁的色彩，古典的明暗造型，画廊级别的艺术品质，细腻的色彩过渡，经典大师质感',
    'oil painting on canvas, thick impasto paint relief and visible brushwork, deep rich colours, classical chiaroscuro modelling, gallery-grade fine art, smooth colour transitions, old master quality',
  ],
  [
    'sketch',
    '铅笔与炭笔素描风格，细密的排线，明暗层次的调子，黑白单色画面，速写本的手绘质感，粗犷自然的笔触，草图般的灵动',
    'pencil and charcoal sketch, fine line hatching and cross-hatching, tonal shading, black and white monochrome, sketchbook hand-drawn feel, loose natural strokes, rough expressive drawing',
  ],
  [
    'woodblock print',
    '日本传统浮世绘木刻版画风格，大面积平涂色块，少量和谐的配色，图案化的线条与构图，和纸纹理质感，经典的东方版画美感',
    'traditional Japanese woodblock print, ukiyo-e style, large flat fields of colour, a small harmonious palette, graphic outlines and stylised composition, washi paper texture, classic printmaking look',
  ],
  [
    'impressionist',
    '印象派绘画风格，松散快速的笔触，闪烁跳动的阳光，对比鲜明的色彩，户外的光线与空气感，朦胧的光影变化，莫奈式的意境',
    'impressionist painting, loose quick brushstrokes, flickering dappled sunlight, contrasting complementary colours, plein-air outdoor light and atmosphere, soft shifting light, Monet-like mood',
  ],
  [
    'fantasy',
    '史诗奇幻数字绘画，魔法世界与神话生物，温暖的低角度阳光，壮阔辽远的风景，概念设计级别的细节，恢弘的史诗氛围，瑰丽的色彩',
    'epic fantasy digital painting, enchanted worlds and mythical creatures, warm low golden sunlight, vast sweeping landscapes, concept art level of detail, grand epic atmosphere, rich luminous colour',
  ],
  [
    'dark fantasy',
    '暗黑奇幻风格，阴郁的暗色调，强烈的边缘光，神秘的玄学与秘术元素，繁复的巴洛克式细节，哥特式建筑，隐约的恐怖底色',
    'grim dark fantasy, brooding dark colour palette, strong rim lighting, occult and arcane motifs, ornate baroque detail, gothic architecture, horror undertone, ominous atmosphere',
  ],
  [
    'sci-fi',
    '科幻概念设计，未来科技，全息投影与发光屏幕，流线型的先进文明，写实的硬科幻质感，冷色调的科技光效，宏大的未来城市',
    'science fiction concept art, futuristic technology, holograms and glowing interface screens, a sleek advanced civilisation, realistic hard science fiction, cool-toned technological lighting, vast futuristic cities',
  ],
  [
    'cyberpunk',
    '赛博朋克风格，霓虹灯映照的潮湿夜街，反乌托邦的巨型都市，高科技与脏乱并存，发光的广告牌，洋红与电光蓝配色，雨夜的迷幻氛围',
    'cyberpunk, neon lights on rain-wet night streets, dystopian megacity, high technology amid squalor, glowing holographic billboards, magenta and electric blue palette, rainy night haze, high tech low life',
  ],
  [
    'steampunk',
    '蒸汽朋克风格，维多利亚时代的机械幻想，黄铜与紫铜齿轮装置，蒸汽机械，温暖的棕褐色调，护目镜与高礼帽，精密的发条细节',
    'steampunk, Victorian-era mechanical fantasy, brass and copper gearwork, steam engines and pipes, warm sepia tones, goggles and top hats, intricate clockwork detail, industrial retro-futurism',
  ],
  [
    'post-apocalyptic',
    '末日废土风格，文明崩塌后的废墟，灰暗褪色的色调，求生的荒凉氛围，漫天的尘土与瓦砾，刺眼的强烈光线，锈蚀破败的质感',
    'post-apocalyptic wasteland, ruins of a collapsed civilisation, grey drained desaturated colours, bleak survival mood, dust and rubble everywhere, harsh glaring light, rusted decaying textures',
  ],
  [
    '3d render',
    '影棚级三维CG渲染，光线追踪的光照与反射，真实的皮肤次表面散射，专业棚拍布光，精细的模型细节，基于物理的渲染，产品级可视化质感',
    'studio-quality 3D CGI render, ray-traced lighting and reflections, realistic subsurface scattering on skin, professional studio lighting, highly detailed models, physically based rendering, product visualisation finish, octane render quality',
  ],
  [
    'pixel art',
    '像素艺术风格，16位主机游戏画风，有限的调色板，清晰硬朗的像素边缘，精灵图角色，等距视角或横版卷轴画面，复古游戏氛围',
    'pixel art in the style of 16-bit console games, limited colour palette, crisp hard-edged pixels, sprite characters, isometric or side-scrolling view, retro video game aesthetic, clean dithering',
  ],
  [
    'low poly',
    '低多边形几何艺术，平整的三角形切面，极少的多边形数量，干净多彩的平面色块，折纸般的造型感，简洁的几何美学，明快的光影',
    'low poly geometric art, flat triangular facets, minimal polygon count, clean colourful flat-shaded faces, papercraft origami look, simple geometric aesthetic, crisp soft lighting',
  ],
  [
    'minimalist',
    '极简主义设计，简洁不杂乱的构图，大面积留白，简单的几何形状，有限的单色配色，克制的现代主义风格，干净利落的画面',
    'minimalist design, uncluttered composition, generous negative space, simple geometric shapes, limited monochromatic palette, restrained modernism, clean crisp visuals, calm balance',
  ],
  [
    'dreamy',
    '柔焦梦幻风格，奶油般虚化的背景，粉彩色调，发光的朦胧雾气，温柔浪漫的光线，童话般的氛围，轻盈空灵的画面',
    'soft focus dreamy aesthetic, creamy blurred bokeh background, pastel colours, glowing ethereal haze, gentle romantic light, fairy-tale mood, light airy atmosphere, whimsical softness',
  ],
];

/**
 * Built once when the module loads, so it has to stand below PRESETS, and a later change to that
 * array would not reach it. If two rows had the same value, the later one would silently replace
 * the earlier; the test for distinct values is what catches that. A Map also has no inherited
 * keys, so a style value such as 'constructor' finds nothing, where a plain object would need an
 * own-property check.
 */
const BY_VALUE: ReadonlyMap<string, StylePreset> = new Map(PRESETS.map(([value, zh, en]) => [value, { zh, en }]));

/** The preset of a style value, matched exactly after trimming (case counts); null for anything else. */
export function resolveStylePreset(value: unknown): StylePreset | null {
  // Null and undefined are turned into empty text first, because String(null) would give the word
  // 'null'. Other types go through String, so the number 5 is looked up as '5' and finds no
  // preset. Only the ends are trimmed: '  cinematic  ' becomes 'cinematic', but two spaces inside
  // 'retro  film' stay and the lookup fails.
  const text = value === undefined || value === null ? '' : String(value).trim();
  // Absent, empty and blank values all end here: '   ' is trimmed to nothing and gives null just
  // as undefined does. A caller therefore cannot tell from the result whether no style was given
  // or an unknown one was; it has to look at its own value for that.
  if (text === '') return null;
  // No near match is tried. 'Cinematic' fails on its capital letter, 'retro-film' because the key
  // has a space, and 'post apocalyptic' because the key has a hyphen. Free text such as 'a moody
  // rainy city' misses in the same way, so null also stands for a style the user described in
  // their own words.
  const preset = BY_VALUE.get(text);
  // The caller gets a copy, because the object in the map is shared by every later lookup of the
  // same value: a caller that appended to zh or en on the stored object would change the preset
  // for the rest of the process. A shallow copy is enough while both fields are strings; a nested
  // field added to StylePreset would still be shared.
  return preset ? { ...preset } : null;
}
