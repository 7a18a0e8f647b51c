import { ref } from 'vue';
import { ElMessage, type UploadRawFile, type UploadRequestOptions, type UploadUserFile } from 'element-plus';
import { endpointURL, upload } from '@/core/request';
import type { RouteData } from '@/core/types';
import { useUserStore } from '@/core/user';
import { isWaypointFile, WAYPOINT_FILE_ENDINGS, WAYPOINT_REFUSAL } from './routeFile';

export interface WaypointUploadOptions {
  /** draws the route read from an uploaded file */
  draw: (route: RouteData) => void;
  /** the listed file was removed from the box: its route is no longer to be shown */
  removed?: () => void;
  /** a warning about the route read from an uploaded file, or "" (a home far from the shop's) */
  check?: (route: RouteData) => string;
}

function isRouteData(value: unknown): value is RouteData {
  const q = (value as { questAss?: { tasks?: unknown } } | null)?.questAss;
  return typeof q === 'object' && q !== null && Array.isArray(q.tasks);
}

/**
 * The route editor's waypoint box: one listed file at most, sent to "upTxtFile" as soon as it is
 * picked. The server's reading of the file is drawn at once; a file picked while another is listed
 * takes its place once the server has read it, and a refused or failed upload drops only the new
 * file (a box left empty takes the next file without deleting first). `upFile` is the stored name
 * of the listed file, or empty.
 */
export function useWaypointUpload(opts: WaypointUploadOptions) {
  const token = useUserStore().token;
  const fileList = ref<UploadUserFile[]>([]);
  const upFile = ref('');

  function beforeUpload(file: UploadRawFile): boolean {
    if (isWaypointFile(file)) return true;
    ElMessage.error(WAYPOINT_REFUSAL);
    return false;
  }

  async function httpRequest(req: UploadRequestOptions): Promise<string> {
    const result = await upload(req.file, 'upTxtFile', 'Plane', {
      accept: isWaypointFile,
      refusal: WAYPOINT_REFUSAL,
      token,
    });
    // a file removed from the box while it was on its way is forgotten with its reply
    if (!fileList.value.some((f) => f.uid === req.file.uid)) return '';
    if (result && isRouteData(result.content)) {
      opts.draw(result.content);
      const warning = opts.check?.(result.content) ?? '';
      if (warning !== '') ElMessage.warning(warning);
    }
    if (!result) {
      // the upload has shown its toast; resolving (not rejecting) keeps the refusal out of the log
      fileList.value = fileList.value.filter((f) => f.uid !== req.file.uid);
      return '';
    }
    // the new file replaces the one listed before it
    fileList.value = fileList.value.filter((f) => f.uid === req.file.uid);
    upFile.value = result.data;
    return result.data;
  }

  function onRemove(): void {
    upFile.value = '';
    opts.removed?.();
  }

  /** Empties the box: no file listed, no stored name. */
  function clear(): void {
    fileList.value = [];
    upFile.value = '';
  }

  const props = {
    action: endpointURL('upTxtFile', 'Plane'),
    name: 'file',
    headers: token === undefined ? {} : { token },
    accept: [...WAYPOINT_FILE_ENDINGS, 'text/plain', 'application/json'].join(','),
    drag: true,
    beforeUpload,
    httpRequest,
    onRemove,
  };

  return { fileList, upFile, props, clear };
}
