// Notices shown in the demand hall's banner carousel on first start; type 1 is
// shown to buyers, type 2 to suppliers. The banner pictures ship with the server.
export interface SeedNotice {
  type: number;
  title: string;
  content: string;
  bannerUrl: string;
}

export const SEED_NOTICES: readonly SeedNotice[] = [
  {
    type: 1,
    title: '发布采购需求，坐等优质供应商报价',
    content: '填写商品名称、数量和有效期限，审核通过后即进入需求大厅，已认证供应商将主动与您联系。',
    bannerUrl: '/assets/banners/buyer_1.jpg',
  },
  {
    type: 1,
    title: '平台审核供应商资质，采购更安心',
    content: '入驻供应商均需提交营业执照与法人信息，经人工审核后方可响应需求。',
    bannerUrl: '/assets/banners/buyer_2.jpg',
  },
  {
    type: 2,
    title: '免费入驻，海量采购需求等你响应',
    content: '提交入驻认证资料，审核通过即赠送试用会员与响应次数，第一时间对接真实采购商。',
    bannerUrl: '/assets/banners/supplier_1.jpg',
  },
  {
    type: 2,
    title: '开通正式会员，享更多响应次数',
    content: '正式会员可获得全年响应次数，次数用完可随时购买响应次数包，重要需求还可使用超级响应。',
    bannerUrl: '/assets/banners/supplier_2.jpg',
  },
];
