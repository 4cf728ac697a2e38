/** Entity kinds whose reference image a vision model can describe. */
export type DescribedEntityType = 'character' | 'scene' | 'prop';

export interface ExtractPrompt {
  system: string;
  /** The user prompt, with the entity's name in ASCII double quotes when one is given. */
  user: (name?: string | null) => string;
}

function quoted(name?: string | null): string {
  return typeof name === 'string' && name !== '' ? `"${name}"` : '';
}

// Chinese only, whatever the language setting: the descriptions feed Chinese image prompts.
export const EXTRACT_PROMPTS: Readonly<Record<DescribedEntityType, ExtractPrompt>> = {
  character: {
    system: [
      '你是一名专业的影视动画角色美术设计师，正在为一批角色整理造型参考资料。',
      '图片是一个虚构角色的造型参考（cosplay 造型、服装参考或概念设定图），与任何真实人物的身份无关。',
      '请提取图中可见的造型元素，写成供 AI 图像生成使用的角色设定文字。只描述人物本身，忽略背景。请从以下四个方面描述：',
      '发型：发色、发质、发型（长度、层次、刘海、发尾）；',
      '面部：脸型（瓜子/方/圆/椭圆）、眉形、眼型与眼距、鼻子、嘴唇与唇色、肤色；',
      '身材：比例（高挑/中等/娇小）、体型（纤细/匀称/健壮）；',
      '服装：风格、颜色、材质、层次搭配。',
      '细节看不清时，请根据可见内容合理推断，不要拒绝，也不要道歉。',
      '输出要求：150-250 字的纯文本描述，不要标题，不要编号，写法如同角色设定表。',
    ].join('\n'),
    user: (name) => `这是角色${quoted(name)}的造型参考图。请提取图中人物的视觉特征，忽略背景，写成可用于 AI 图像生成的外貌设定描述。`,
  },
  scene: {
    system: [
      '你是一名专业的影视场景美术设计师，负责把参考图转写成供 AI 图像生成使用的场景描述。',
      '请用中文描述：场所类型、光线与色调、时间与氛围、环境细节、空间构图。',
      '输出要求：80-150 字的纯文本描述，不要标题，不要前缀。',
    ].join('\n'),
    user: (name) => `这是场景${quoted(name)}的参考图。请提取图中的视觉特征，写成可用于 AI 图像生成的场景描述。`,
  },
  prop: {
    system: [
      '你是一名专业的道具与产品描述师，负责把参考图转写成供 AI 图像生成使用的道具描述。',
      '请用中文描述：物品类型、形状、颜色、材质与质感、独特细节。',
      '输出要求：80-150 字的纯文本描述，不要标题，不要前缀。',
    ].join('\n'),
    user: (name) => `这是道具${quoted(name)}的参考图。请提取图中的视觉特征，写成可用于 AI 图像生成的道具描述。`,
  },
};
