import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { RuntimeSettings, TileHosts } from './runtimeSettings';
import { parseSafetyNet, type SafetyNetSettings } from './safetyNet';
import { get } from './request';

/**
 * Fixed configuration and the deployment's values. The deployment's values are put in once at
 * start (`applyRuntimeSettings`); the command server's password only arrives after sign-in
 * (`loadLinkAuth`), so it is never part of the served settings file.
 */
export const useSettingsStore = defineStore('settings', () => {
  const title = '送餐系统';
  const apiPlanePath = '/mpApi/Plane/';
  const apiAdminPath = '/mpApi/Admin/';
  const apiPayPath = '/mpApi/Pay/';
  const apiLoginPath = '/mpApi/Login/';

  const host = ref('');
  const baseURL = ref('');
  const mqttHost = ref('');
  const mqttPort = ref(8083);
  const mqttPath = ref('/mqtt');
  const defaultMqttUserName = 'admin';
  const mqttUserName = ref(defaultMqttUserName);
  const mqttPassword = ref<string | undefined>(undefined);
  const mapAccessToken = ref('');
  const mapServiceHost = ref('');
  const tileHosts = ref<TileHosts>({
    googleSatellite: '',
    bingSatellite: '',
    mapboxStreets: '',
    googleMaps: '',
    osm: '',
    amapVector: '',
    amapSatellite: '',
  });
  const speechKey = ref('');
  /** the safety net's parts, all at their defaults until the settings file says otherwise */
  const safetyNet = ref<SafetyNetSettings>(parseSafetyNet(undefined));

  const uploads = (folder: string) => computed(() => `${host.value}/Data/UploadFiles/${folder}/`);
  const listPath = uploads('category');
  const spuPath = uploads('spu');
  const skuPath = uploads('sku');
  const logoPath = uploads('logo');
  const photoPath = uploads('photo');
  const qrPath = uploads('qr');
  const bannerPath = uploads('banner');
  const tempPath = uploads('temp');

  function applyRuntimeSettings(rs: RuntimeSettings): void {
    host.value = rs.host;
    baseURL.value = rs.baseURL;
    mqttHost.value = rs.mqttHost;
    mqttPort.value = rs.mqttPort;
    mqttPath.value = rs.mqttPath;
    mapAccessToken.value = rs.mapAccessToken;
    mapServiceHost.value = rs.mapServiceHost;
    tileHosts.value = { ...rs.tileHosts };
    speechKey.value = rs.speechKey;
    safetyNet.value = rs.safetyNet ?? parseSafetyNet(undefined);
  }

  /**
   * Asks the shop server for the command server's credentials of the signed-in user; asked
   * again whenever the command server refuses them. Resolves true when a password is held
   * afterwards (a failed ask keeps the one held); never rejects.
   */
  async function loadLinkAuth(): Promise<boolean> {
    try {
      const reply = await get('getLinkAuth', 'Plane');
      if (reply.status === 1 && typeof reply.mqttPassword === 'string') {
        mqttPassword.value = reply.mqttPassword;
        if (typeof reply.mqttUserName === 'string' && reply.mqttUserName) {
          mqttUserName.value = reply.mqttUserName;
        }
        return true;
      }
      console.error('Command server credentials refused:', reply.msg);
    } catch {
      // logged by the request layer
    }
    return mqttPassword.value !== undefined;
  }

  /** Forgets the command server's credentials (signing out): the next sign-in asks for its own. */
  function clearLinkAuth(): void {
    mqttPassword.value = undefined;
    mqttUserName.value = defaultMqttUserName;
  }

  return {
    title,
    host,
    baseURL,
    listPath,
    spuPath,
    skuPath,
    logoPath,
    photoPath,
    qrPath,
    bannerPath,
    tempPath,
    apiPlanePath,
    apiAdminPath,
    apiPayPath,
    apiLoginPath,
    mqttHost,
    mqttPort,
    mqttPath,
    mqttUserName,
    mqttPassword,
    mapAccessToken,
    mapServiceHost,
    tileHosts,
    speechKey,
    safetyNet,
    applyRuntimeSettings,
    loadLinkAuth,
    clearLinkAuth,
  };
});
