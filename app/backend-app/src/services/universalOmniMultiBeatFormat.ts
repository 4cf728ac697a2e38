/**
 * Line 3 of a universal segment text when @图片1 is the scene. Every writer of the format states this
 * very sentence, so it is copied character for character wherever it appears.
 */
export const DEFAULT_LINE3 =
  '以@图片1 作为环境、光线与陈设的定性参考；若@图片1 是宫格图或多格拼贴，视频中不得复刻其分格或并排布局，只取其统一的空间与光照，输出一个完整、连续的单镜头画面。';
