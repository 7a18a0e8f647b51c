// The demo's own routes around West Lake, Hangzhou, as operators export them from their ground
// station (QGC WPL 110 text and .plan JSON). Shop 1 stands on the east shore at Hubin, shop 2 on
// Nanshan Road by Jingci Temple; each route flies from its shop to one pickup site, lowers the meal
// on the hook (94) and returns (20) - the Changqiao route lands (21) at a pad by the park instead.

import { readFile } from 'node:fs/promises';

export interface DemoRoute {
  /** file name in this folder */
  file: string;
  /** route title */
  name: string;
  /** 1 or 2: the first or second demo shop */
  shop: 1 | 2;
  /** name of the pickup site the route is bound to */
  site: string;
  /** route description */
  desc: string;
}

export interface DemoSite {
  shop: 1 | 2;
  sitename: string;
  describe: string;
  /** where the pickup point stands (degrees) */
  lat: number;
  lon: number;
}

export const demoSites: DemoSite[] = [
  { shop: 1, sitename: '断桥残雪', describe: '白堤东端断桥旁的取餐点', lat: 30.259, lon: 120.1515 },
  { shop: 1, sitename: '柳浪闻莺', describe: '柳浪闻莺公园草坪南侧取餐点', lat: 30.242, lon: 120.1595 },
  { shop: 1, sitename: '平湖秋月', describe: '平湖秋月观景台取餐点', lat: 30.2553, lon: 120.1478 },
  { shop: 2, sitename: '雷峰塔', describe: '雷峰塔景区入口广场取餐点', lat: 30.2315, lon: 120.149 },
  { shop: 2, sitename: '长桥公园', describe: '长桥公园湖边取餐点', lat: 30.2378, lon: 120.156 },
];

export const demoRoutes: DemoRoute[] = [
  {
    file: 'duanqiao-beishan.waypoints',
    name: '湖滨-断桥（北山街）',
    shop: 1,
    site: '断桥残雪',
    desc: '沿北山街湖岸飞往断桥',
  },
  {
    file: 'duanqiao-lake.plan',
    name: '湖滨-断桥（湖面）',
    shop: 1,
    site: '断桥残雪',
    desc: '经湖面直飞断桥',
  },
  {
    file: 'liulang-nanshan.waypoints',
    name: '湖滨-柳浪闻莺（南山路）',
    shop: 1,
    site: '柳浪闻莺',
    desc: '沿南山路湖岸南飞',
  },
  {
    file: 'liulang-lake.plan',
    name: '湖滨-柳浪闻莺（湖面）',
    shop: 1,
    site: '柳浪闻莺',
    desc: '经湖面飞往柳浪闻莺',
  },
  {
    file: 'pinghu-baidi.waypoints',
    name: '湖滨-平湖秋月（白堤）',
    shop: 1,
    site: '平湖秋月',
    desc: '沿白堤上空飞往平湖秋月',
  },
  {
    file: 'pinghu-lake.plan',
    name: '湖滨-平湖秋月（湖面）',
    shop: 1,
    site: '平湖秋月',
    desc: '经湖面飞往平湖秋月',
  },
  { file: 'leifeng-jingci.plan', name: '南山-雷峰塔', shop: 2, site: '雷峰塔', desc: '从净寺旁飞往雷峰塔' },
  {
    file: 'changqiao-pad.waypoints',
    name: '南山-长桥公园（降落）',
    shop: 2,
    site: '长桥公园',
    desc: '送达后降落在长桥公园起降坪',
  },
];

/** The text of one demo route file. */
export function readDemoRoute(file: string): Promise<string> {
  if (!demoRoutes.some((r) => r.file === file)) return Promise.reject(new Error(`not a demo route: ${file}`));
  return readFile(new URL(file, import.meta.url), 'utf8');
}
