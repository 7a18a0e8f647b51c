// The plane console's 任务 tab as an operator drives it: an order chosen, the route written and
// the mission started, and at the end the delivery confirmed.
import type { Locator, Page } from 'playwright-core';

/** Opens 任务, chooses the order (its id and receiver), 准备任务, then 执行任务 once it is offered. */
export async function startMission(page: Page, orderId: string, receiver: string): Promise<Locator> {
  await page.locator('.tab-controller__button', { hasText: '任务' }).click();
  await page.locator('.mission-tab__select').click();
  await page
    .locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${orderId} ${receiver}`) })
    .click();
  await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
  const action = page.locator('.mission-tab__action');
  await action.filter({ hasText: '准备任务' }).click();
  await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 60_000 });
  await action.filter({ hasText: '执行任务' }).click();
  await action.filter({ hasText: '执行任务中...' }).waitFor();
  return action;
}

/** "已送达" and its question answered with 确定. */
export async function confirmDelivered(page: Page): Promise<void> {
  await page.locator('.mission-tab__done').click();
  const box = page.locator('.el-message-box');
  await box.waitFor();
  await box.locator('button', { hasText: '确定' }).click();
}
