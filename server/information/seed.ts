import type { Tx } from "../store";

const DAY_MS = 86_400_000;

interface SeedNotice {
  title: string;
  content: string;
}

/** The long notice: several paragraphs, one per line. */
const RULES_NOTICE = [
  "尊敬的QOR会员：",
  "为保障每一位会员的资金安全，平台自即日起对交易规则作如下调整，请大家仔细阅读。",
  "一、买入申请配对成功后，买家须在2小时内完成打款并上传付款截图；超时未打款的账号将被系统自动封禁。",
  "二、卖家收到付款后须在2小时内确认收款；如发现虚假截图，请使用“假截图举报”，由客服核实处理，切勿私下协商。",
  "三、兑换矿池钱包与兑换可售额度均须输入二级密码，数量须为10的倍数。请勿向任何人透露您的二级密码。",
  "四、活动奖励按累计买入计算，每个活动每位会员限领一次，奖励发放至矿池钱包。",
  "如有疑问，请通过“在线客服”联系我们。感谢您对QOR的支持！",
  "QOR运营团队",
].join("\n");

/** Newest first, as the list shows them; the long one in the middle of the second page. */
const SEED_NOTICES: readonly SeedNotice[] = [
  { title: "元旦假期交易安排", content: "元旦假期期间交易大厅照常开放，客服值班时间为每天9:00至21:00。" },
  { title: "随缘大厅价格调整说明", content: "随缘大厅今日起按新的日价格挂单，请以买入页面显示的价格为准。" },
  { title: "关于防范诈骗的提醒", content: "平台工作人员不会以任何理由索要您的登录密码或二级密码。\n请认准官方客服二维码。" },
  { title: "系统维护通知", content: "本周六凌晨2:00至4:00进行系统维护，期间暂停所有操作。" },
  { title: "新版本上线", content: "新版本优化了矿机列表与财务明细的显示速度。" },
  { title: "交易规则调整公告（重要，请务必阅读）", content: RULES_NOTICE },
  { title: "精英矿工奖活动开启", content: "累计买入达到目标即可领取精英矿工奖，奖励发放至矿池钱包。" },
  { title: "菜鸟矿工奖活动开启", content: "新会员累计买入10个QOR即可领取菜鸟矿工奖。" },
  { title: "实名认证提醒", content: "未实名认证的账号无法买入或卖出QOR，请尽快完成实名认证。" },
  { title: "意见反馈有奖", content: "经确认内容有效的反馈，奖励100可售余额和可售额度。" },
  { title: "矿机产出说明", content: "矿机每日产出发放至矿池资产，可通过每日释放转入矿池钱包。" },
  { title: "QOR平台正式上线", content: "欢迎加入QOR！" },
];

/** The seeded notices, a few days apart; runs inside the seed's transaction. */
export async function seedNotices(tx: Tx, now: number): Promise<void> {
  // Inserted oldest first, so that ids grow with time like those of later notices.
  for (const [index, notice] of [...SEED_NOTICES].reverse().entries()) {
    await tx.run(
      "INSERT INTO notices (title, content, add_time) VALUES (?, ?, ?)",
      notice.title,
      notice.content,
      now - (SEED_NOTICES.length - index) * 3 * DAY_MS,
    );
  }
}

export const SEED_NOTICE_COUNT = SEED_NOTICES.length;
export const LONG_NOTICE_TITLE = SEED_NOTICES[5]!.title;
