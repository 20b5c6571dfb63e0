/** User-facing texts that several modules raise or answer with, each written once. */

export const KB_NOT_FOUND_MESSAGE = '知识库不存在';
export const DOC_NOT_FOUND_MESSAGE = '文档不存在';
export const FOLDER_NOT_FOUND_MESSAGE = '文件夹不存在';
export const THREAD_NOT_FOUND_MESSAGE = '对话不存在';

/** Neither the cloud nor the safe model connection can serve the knowledge base. */
export const NO_MODEL_CONNECTION_MESSAGE = '请先配置云端或安全模型 API Key';
/** The model connection has no API key. */
export const NO_API_KEY_MESSAGE = '未配置 API Key';
export const MODEL_EMPTY_ANSWER_MESSAGE = '模型未返回内容';

export const EMPTY_QUERY_MESSAGE = 'query 不能为空';
/** A file to open lies outside what the knowledge base may open. */
export const OPEN_OUTSIDE_KB_MESSAGE = '只能打开知识库里的文件';

/** The words by which the refusal of a data directory held by another server is recognised. */
export const DATA_DIR_IN_USE_MARK = '正被另一个 Tessaryn 使用';

/** A second server on a data directory that a running one holds. */
export function dataDirInUseMessage(dataDir: string): string {
  return `数据目录 ${dataDir} ${DATA_DIR_IN_USE_MARK}。请先关闭另一个 Tessaryn 窗口（或结束另一个 npm start）后再启动，或用 TESSARYN_DATA_DIR 指定另一个数据目录。`;
}

/** A helper process that died under a job (killed, out of memory, crashed): the work can be tried again. */
export const EXTRACT_HELPER_DIED_MESSAGE = '处理未完成：读取文字的后台进程意外退出，请重试。';
export const CONVERTER_DIED_MESSAGE = '处理未完成：音频转换进程意外退出，请重试。';

/** Any work that met a full disk under the data directory (the file system's or the database's). */
export const DISK_FULL_MESSAGE = '磁盘空间不足：数据目录所在的磁盘已满，操作未完成。请清理该磁盘的空间后重试。';
/** `/api/health` while the disk under the data directory is full or nearly so. */
export const DISK_LOW_MESSAGE = '磁盘空间不足：数据目录所在的磁盘剩余空间太少，导入和保存会失败。请清理该磁盘的空间。';

/**
 * An audio or video file whose transcription needs a speech model that is not on this machine
 * and could not be downloaded: which model, why, and the two ways forward.
 */
export function speechModelMissingMessage(modelId: string, reason: string): string {
  return `本机还没有 Whisper 语音转写模型 ${modelId}，这台电脑也没能下载它（${reason}）。请联网后在 设置 → 本机资源 点「下载 / 重试」；无法联网时，把该模型的文件复制到数据目录的 models/whisper/${modelId}/ 下。模型就绪后重试这个文件即可转写。`;
}
