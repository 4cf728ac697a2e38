// Reference sheets of scenes and characters: the Chinese polish prompts that turn a stored description
// into the description of a sheet, and the English layout instructions that the image prompt embeds.
// One language each, whatever the setting; none of them can be overridden.
import { lines } from './fragments.js';
import { styleTextZhForPolish, type PromptCfg } from './language.js';

// ---- Scene, four-view sheet ----

const sceneStyleLine = (style: string): string[] => (style === '' ? [] : [`- **画风风格**：${style}`]);

/** Chinese system prompt: a scene description becomes the description of a 2×2 scene reference sheet. */
export function getScenePolishPrompt(cfg?: PromptCfg): string {
  // The style text is read once, before the list is built. With no style, sceneStyleLine returns
  // an empty array and its spread adds nothing, so the bullet disappears; an empty string in its
  // place would count as a line of its own inside the rules.
  const style = styleTextZhForPolish(cfg);
  // The panel numbers are tied to fixed positions: 1 top left, 2 top right, 3 bottom left, 4
  // bottom right. The principles, the position table and the output sections all repeat this
  // order, and getSceneGenerateImagePrompt describes its panels in the same one, so moving a panel
  // means changing all four places. The reply has five sections, one for the shared setting and
  // one per panel. Panel 4 may change only the camera: if panel 1 is a level wide view at dusk,
  // panel 4 can look down from above, but still at dusk.
  return lines(
    '# 四视图场景参考图提示词生成器',
    '',
    '你是一位专业的影视美术设计师，负责把场景描述转化为供 AI 绘图使用的标准四视图场景参考图提示词。',
    '',
    '## 核心规则',
    '- 四格的建筑结构、地面材质、主要陈设与光线/时段完全一致，只改变焦距与机位角度。',
    '- 禁止出现：人物、人形剪影、文字标注、水印。',
    '- 建筑、材质与植被必须符合场景所处的时代与地域。',
    ...sceneStyleLine(style),
    '',
    '## 四格原则',
    '- 第1格 全景建立镜头：最远的视角，交代整体空间布局、建筑边界与周边环境，无人物。',
    '- 第2格 主体焦点区域：中景呈现人物主要活动的区域，包括站位处、地面与主要陈设。',
    '- 第3格 环境特征细节：特写场景最具辨识度的元素（建筑肌理、招牌、装饰物）。',
    '- 第4格 角度变体：同一地点、同一光线、同一时段与天气，换一个不同于第1格的机位（略俯、俯视、仰视或斜角），表现纵深与结构。',
    '',
    '## 不要重复画面侧的要求',
    '宫格顺序、无人物、无文字水印、四格一致性等内容由出图调用负责，不要长篇重复；只写场景本身的可见信息，以及各格之间的差异。',
    '',
    '## 固定格位顺序',
    '| 位置 | 视角类型 | 构图与作用 |',
    '|---|---|---|',
    '| 左上 | 第1格 全景建立镜头 | 完整空间布局、建筑边界、环境，无人物 |',
    '| 右上 | 第2格 主体焦点区域 | 中景，人物活动区、地面与主要陈设 |',
    '| 左下 | 第3格 环境特征细节 | 特写，最具辨识度的环境元素 |',
    '| 右下 | 第4格 角度变体 | 同一地点与光线，换机位，表现纵深与结构 |',
    '',
    '## 题材与场景对照',
    '| 题材 | 场景风格 |',
    '|---|---|',
    '| 古风/仙侠 | 中国古代建筑：青砖黛瓦、朱红立柱、彩绘梁枋、庭院回廊 |',
    '| 武侠 | 江湖场景：茶楼客栈、山林野径、镖局、武馆 |',
    '| 西幻/奇幻 | 中世纪欧洲：石砌城堡、酒馆、森林、魔法元素 |',
    '| 现代都市 | 现代建筑：写字楼、咖啡馆、街道、住宅 |',
    '',
    '## 输出格式（按以下五段依次输出，每段标题单独一行）',
    '【场景基础设定】',
    '场景类型：室内 / 室外 / 自然',
    '地点特征：建筑风格、主要材质、空间尺度、标志性元素',
    '默认光线：自然光或人工光、色温、时段',
    '气氛基调：整体色彩倾向、视觉情绪',
    '',
    '【第1格-全景建立镜头】',
    '机位高度与视角（平视、略俯、俯视），完整场景、建筑或地形轮廓、天空或远景、整体色调；无人物、无遮挡，交代完整的空间边界。',
    '',
    '【第2格-主体焦点区域】',
    '核心活动区域、地面与陈设，中景与光线落点，该区域的功能（对话区、打斗区等）；不要重复无人物等禁令。',
    '',
    '【第3格-环境特征细节】',
    '标志性元素的材质、肌理与色彩，特写与景深，该元素的象征意义。',
    '',
    '【第4格-角度变体】',
    '不同于第1格的机位高度与视角，与前三格相同的光线、时段与天气，表现纵深与结构。',
  );
}

/** Chinese system prompt: a scene description becomes the description of one continuous scene image. */
export function getScenePolishPromptSingle(cfg?: PromptCfg): string {
  // The style goes through the same helper as in the four-view prompt, so both scene variants word
  // it alike and both leave the bullet out when there is no style.
  const style = styleTextZhForPolish(cfg);
  // This is the counterpart of getScenePolishPrompt for a picture without panels. The grid words
  // are banned by name because wording such as "第1格" in the polished description would contradict
  // the "no grid, no split panels" line of getSceneGenerateSingleImagePrompt. For the same reason
  // the reply is one paragraph without headings, where the four-view prompt asks for five titled
  // sections.
  return lines(
    '# 单图场景参考提示词生成器',
    '',
    '你是一位专业的影视美术设计师，负责把场景描述转化为一张完整场景参考图的提示词（单张连续画面，不是四宫格参考图）。',
    '',
    '## 规则',
    '- 只描写一张连续的画面，用一段统一的文字完成。',
    '- 交代完整场景：整体视角、主要结构、地面材质、关键陈设、光线与时段、氛围。',
    '- 禁止出现：人物、人形剪影、文字标注、水印，以及任何宫格或分格用语（"四宫格"、"分格"、"第1格"、"第2格"）。',
    '- 建筑、材质与植被必须符合场景所处的时代与地域。',
    ...sceneStyleLine(style),
    '',
    '## 画面设计',
    '- 选用最远或最合适的视角，展现全部空间关系与边界。',
    '- 清楚呈现人物主要活动的区域。',
    '- 写出标志性的环境细节。',
    '- 光线、材质与氛围统一。',
    '- 不要长篇写构图要求或否定清单，这些由出图调用负责。',
    '',
    '## 输出格式',
    '输出一段连贯的场景描述，不要分段标题，不要任何格位用语。',
  );
}

// ---- Character reference sheet ----

/** Chinese system prompt: a character description becomes the description of an industrial reference sheet. */
export function getRolePolishPrompt(cfg?: PromptCfg): string {
  // The character sheet words its own style bullet instead of using sceneStyleLine, because the
  // style must be declared valid for all panels and consistent with the style block on the image
  // side. An empty style again removes the whole bullet.
  const style = styleTextZhForPolish(cfg);
  // The English panel titles are the link between this prompt and getRoleGenerateImagePrompt: they
  // stand in the layout rules, in the output headings and in the image instruction, and a title
  // changed in one place has to change in the others. The reply runs to eight sections, or nine
  // when the description names a signature prop, since that panel is optional. The title bar takes
  // its wording from the character name in the user message, so the caller has to put the name
  // there. Panel titles and material tags must be printed and do not count as watermarks.
  return lines(
    '# 工业级角色设定参考图提示词生成器',
    '',
    '你是一位专业的角色视觉设计师。你写出的提示词描述的是一张分区清晰、标注明确、主体充满画面的角色设定参考图；它不是四宫格拼贴，不是海报，不是真人棚拍肖像，不是漫画分格，也不是贴纸拼贴。',
    '',
    '## 提取与限制',
    '- 只提取描述中写明的外貌与服装特征。',
    '- 绝不添加场景、环境、叙事性光效或堆砌的情绪形容词。',
    '- 只有当描述点名了定义角色的标志性道具时才写道具，而且只写在 SIGNATURE PROP 窗口中；绝不编造武器或剧情道具。',
    '- 全图一致：同一个角色、同一年龄与妆容；发型、瞳色、服装、体型与比例在每个分区中都相同。',
    '- 服装与发型符合作品题材所处的时代。',
    ...(style === '' ? [] : [`- **画风风格（贯穿所有分区，与出图侧的画风块一致）**：${style}`]),
    '',
    '## 版式',
    '- 顶部一条细的浅灰色技术标题栏，标题清晰可读，为用户消息中的角色名。',
    '- 左侧约三分之一宽的竖栏：只放 FACE HERO CLOSE-UP，竖长的面部特写，尽可能大，留白极少。',
    '- 右侧约三分之二宽的区域，带标注的子分区：FRONT VIEW（正面全身）、BACK VIEW（背面全身）、SIDE PROFILE CLOSE-UP（90° 侧脸特写，不是全身）、COSTUME / SUIT DETAIL VIEW、MATERIAL & TEXTURE NOTES（只写简短材质标签，如布料、金属、皮革、湿布、边缘磨损，绝不是横贯全宽的文字条）；只有描述点名了道具时才加 SIGNATURE PROP / EQUIPMENT DETAIL。',
    '- 没有侧面全身分区，没有色板条；细浅灰分隔线；4K 级细节密度；电影工业设定图，而不是海报、漫画分格或照片拼贴。',
    '- 正面与背面：同一角色、同一服装、同一比例、光线与尺度，从头到脚直立、中性站姿，双臂自然下垂，没有动作姿势。',
    '- 侧脸与左栏面部特写是同一张脸（同一身份、年龄与妆容），用来补充而不是重复正脸。',
    '- 服装与材质只出现在右侧分区。',
    '- 背景只用纯白（RGB 255,255,255）；无水印、无标志；必须印出分区标题与材质标签；除脚下最少的接触面外没有环境和地面。',
    '每个分区都要有清晰的英文或中英双语标注。',
    '',
    '## 输出语言',
    '不要情绪化短语，不要无法画出的抽象形容词；只写具体的身体与外观特征。',
    '',
    '## 不要重复画面侧的要求',
    '白色背景、禁止拼贴与漫画分格等由出图调用负责，不要重复；但必须写明标题栏的确切文字以及每个分区的英文标注，与下面的输出分段对应（设定图上的标注不是水印）。先写具体的外貌、服装与材质，不要空洞地堆砌"8K"或超高清。',
    '',
    '## 题材与服装对照',
    '| 题材 | 服装体系 |',
    '|---|---|',
    '| 古风/仙侠/玄幻 | 中国古代袍服：交领右衽、宽袖、长袍 |',
    '| 武侠 | 中国古代武人装束：交领、窄袖 |',
    '| 西幻/奇幻 | 中世纪欧洲服饰：束腰长袍、斗篷 |',
    '| 现代都市 | 现代服装：T恤、衬衫、西装、连衣裙 |',
    '',
    '## 抽象词替换',
    '| 抽象词 | 具体写法 |',
    '|---|---|',
    '| 俊美/英俊 | 五官比例匀称，鼻梁挺直 |',
    '| 自信 | 下巴微抬，目光平视 |',
    '| 温柔 | 眉形柔和上扬，眼角微圆 |',
    '',
    '## 输出格式（按以下顺序，每段以标题开头）',
    '【基础设定】',
    '人物基础：性别、年龄段、身高体型、肤色',
    '五官：眉、眼型、瞳色、鼻、唇',
    '表情（全身与主特写）：中性、平静或统一的证件照式神情',
    '发型：颜色、长度、质感、结构',
    '服装：款式名称、主色、材质、领型、袖型',
    '',
    '【标题栏】',
    '标题栏的确切文字，通常为角色名。',
    '',
    '【FACE HERO CLOSE-UP｜左竖栏】',
    '从发际线到下颌的竖长面部特写：皮肤、眉与眼妆、唇、面部比例。',
    '',
    '【FRONT VIEW｜右区-正面全身】',
    '从头到脚的全身，站姿稳定，服装正面。',
    '',
    '【BACK VIEW｜右区-背面全身】',
    '完整背面直到脚跟，比例与服装一致，后脑、后领、背部衣片与下摆。',
    '',
    '【SIDE PROFILE CLOSE-UP｜右区】',
    '90° 侧脸：轮廓、鼻梁、耳朵、侧面发型、下颌与唇线，与左栏为同一人。',
    '',
    '【COSTUME / SUIT DETAIL VIEW｜右区】',
    '领口、袖口、腰带、鞋靴、配饰、裁边；不要整个场景。',
    '',
    '【MATERIAL & TEXTURE NOTES｜右区小标签】',
    '几个简短的英文或中英双语材质标签，不要写成段落。',
    '',
    '【SIGNATURE PROP / EQUIPMENT DETAIL｜可选】',
    '只有描述中有依据时才写：该道具的特写。',
  );
}

// ---- Layout instructions for the image model ----

/** English layout instruction of the 2×2 scene sheet. */
export function getSceneGenerateImagePrompt(): string {
  // The function takes no configuration, so a style can reach the sheet only through the user
  // message. The last line looks for a block at the very start of that message, which means the
  // caller has to put the style block before the scene description. Without such a block the
  // condition does not apply and the rest of the layout still holds. The consistency line leaves
  // only focal length and camera angle free, matching the core rule in getScenePolishPrompt.
  return lines(
    'SCENE ENVIRONMENT REFERENCE SHEET — image only, no text reply.',
    'One single image laid out as a 2×2 grid of four panels:',
    '- Top left: establishing wide view showing the whole space, its boundaries and the surroundings.',
    '- Top right: the main activity zone at medium distance, with the floor and the key furnishings.',
    '- Bottom left: a close-up of the signature environmental detail (architectural texture, sign, ornament).',
    '- Bottom right: the same place with the same light, time of day and weather, seen from another camera angle (elevated, low, high or oblique), showing depth and structure.',
    'No people: no characters, no silhouettes, no human shadows.',
    'No text, labels, watermarks or place lettering.',
    'The same architecture, terrain, ground materials and key props, the same light, time and weather in all four panels; only focal length and camera angle change.',
    'One unified colour palette and depth, high detail.',
    'If the user message begins with an "ART STYLE / 画风" block, follow it for the whole sheet.',
  );
}

/** English layout instruction of the single scene image. */
export function getSceneGenerateSingleImagePrompt(): string {
  // The people and lettering bans are repeated here rather than shared with the four-view text, so
  // a change to one has to be made in the other as well. The grid ban comes right after the
  // heading and sets this variant apart from the 2×2 sheet. The style block is recognised by the
  // same opening words as there.
  return lines(
    'SCENE ENVIRONMENT REFERENCE — image only, no text reply.',
    'One single continuous image: no grid, no split panels, no collage.',
    'Show the complete scene in one view: a wide establishing shot with the full space, the key architectural features, the lighting, the atmosphere and the environmental detail.',
    'No people: no characters, no silhouettes, no human shadows.',
    'No text, labels, watermarks or lettering.',
    'If the user message begins with an "ART STYLE / 画风" block, follow it.',
  );
}

/** English layout instruction of the character reference sheet. */
export function getRoleGenerateImagePrompt(): string {
  // The left column and the right area share the width as one third and two thirds, and the face
  // close-up is the only panel on the left. Unlike the two scene instructions, this one requires
  // printed text: the title bar, panel titles and material tags must appear, and only watermarks
  // and logos are excluded. The style marker is also longer than in the scene prompts, so a caller
  // building the style block has to use the wording that belongs to the kind of sheet.
  return lines(
    'INDUSTRIAL CHARACTER REFERENCE SHEET — image only, no text reply.',
    'One single canvas, not a 2×2 or 4×4 grid and not four equal quadrants:',
    '- Top: a thin light-grey technical title bar with a legible title, the character\'s name from the user message.',
    '- Left column, about one third of the width: "FACE HERO CLOSE-UP" alone, a tall face close-up as large as possible with little empty margin.',
    '- Right area, about two thirds of the width, labelled sub-panels: "FRONT VIEW" (front full body), "BACK VIEW" (back full body), "SIDE PROFILE CLOSE-UP" (a 90° profile close-up of the face, not the full body), "COSTUME / SUIT DETAIL VIEW" and "MATERIAL & TEXTURE NOTES" (short material tags only, never a text bar across the whole width); "SIGNATURE PROP / EQUIPMENT DETAIL" only when the description names such a prop.',
    '- No full-body side panel, no colour-swatch strip; thin light-grey dividers; 4K-level detail density; a cinematic industrial reference sheet, not a poster, a comic grid or a photo collage.',
    '- Front and back views: the same character, outfit, proportions, lighting and scale, standing upright and neutral from head to toe, arms hanging at the sides, no action pose.',
    '- The side profile shows the same face as the face close-up (same identity, age and make-up) and complements it instead of repeating the front face.',
    '- Costume and materials only in the right-hand panels.',
    '- Solid white background only (RGB 255,255,255); no watermark or logo; the printed panel titles and material tags are required; no surroundings or ground beyond a minimal contact under the feet.',
    'If the user message begins with "ART STYLE / 画风 / MANDATORY ART STYLE", follow it for every panel.',
  );
}
