// What the screens say when the server cannot be reached: a downloaded book still reads,
// everything else waits for the network.
export const OFFLINE_TEXTS = {
  /** the bookshelf, in place of an empty shelf */
  shelf: '当前网络不可用，联网后才能查看书架',
  /** over the list of downloaded books the offline shelf shows */
  shelfDownloaded: '已下载的图书可以离线阅读：',
  /** a downloaded book whose package keeps no title */
  untitled: '已下载的图书',
  /** the study menu of a book */
  studyMenu: '当前网络不可用，已下载的图书可以听读和跟读，习题需要联网',
  /** a reader left without a network: its report waits */
  progressKept: '当前网络不可用，阅读进度将在联网后上传',
  exercises: '习题需要联网，请连接网络后再试！',
  scoring: '跟读评分需要联网，请连接网络后再试！',
} as const;
