import { computed, ref } from 'vue';
import type { UploadRawFile, UploadRequestOptions } from 'element-plus';
import { ElMessage } from 'element-plus';
import {
  acceptsFile,
  endpointURL,
  upload,
  type Family,
  type UploadEndpoint,
  type UploadResult,
} from './request';
import { useSettingsStore } from './settings';
import { useUserStore } from './user';

export interface UploadBoxOptions {
  endpoint: UploadEndpoint;
  family: Family;
  accept: readonly string[];
  refusal: string;
  failureText?: string;
  /** called with the server's answer after a file was stored */
  onUploaded?: (result: UploadResult) => void;
}

/** The picture and file types of the console's upload boxes, with their refusal texts. */
export const UPLOAD_KINDS = {
  siteLogo: { accept: ['image/jpeg'], refusal: '上传图片只能是JPG格式!' },
  waypoints: { accept: ['text/plain', 'application/json'], refusal: '航点文件仅支持txt或json格式!' },
  picture: { accept: ['image/jpeg', 'image/png', 'image/gif'], refusal: '上传图片只能是JPG|PNG|GIF格式!' },
  icon: {
    accept: ['image/jpeg', 'image/png', 'image/gif', 'image/svg+xml'],
    refusal: '上传图片只能是SVG|JPG|PNG|GIF格式!',
  },
} as const;

/**
 * One upload box: `<el-upload v-bind="box.props">`. The token is the one held when the screen
 * is created. `upFile` holds the stored name of the last accepted file, `previewURL` its address
 * in the temporary folder.
 */
export function useUploadBox(opts: UploadBoxOptions) {
  const token = useUserStore().token;
  const settings = useSettingsStore();
  const upFile = ref('');
  const content = ref<unknown>(undefined);
  const busy = ref(false);
  const previewURL = computed(() => (upFile.value ? settings.tempPath + upFile.value : ''));

  function beforeUpload(file: UploadRawFile): boolean {
    if (acceptsFile(file, opts.accept)) return true;
    ElMessage.error(opts.refusal);
    return false;
  }

  async function httpRequest(req: UploadRequestOptions): Promise<UploadResult> {
    busy.value = true;
    try {
      const result = await upload(req.file, opts.endpoint, opts.family, {
        accept: opts.accept,
        refusal: opts.refusal,
        token,
        failureText: opts.failureText,
      });
      if (!result) throw new Error('upload refused');
      upFile.value = result.data;
      content.value = result.content;
      opts.onUploaded?.(result);
      return result;
    } finally {
      busy.value = false;
    }
  }

  function reset(): void {
    upFile.value = '';
    content.value = undefined;
  }

  const props = {
    action: endpointURL(opts.endpoint, opts.family),
    name: 'file',
    headers: token === undefined ? {} : { token },
    accept: opts.accept.join(','),
    showFileList: false,
    beforeUpload,
    httpRequest,
  };

  return { upFile, content, busy, previewURL, props, reset, token };
}
