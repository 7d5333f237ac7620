export { default as NoticeList } from "./NoticeList.vue";
export { default as NoticeDetail } from "./NoticeDetail.vue";
export { default as AboutUs } from "./AboutUs.vue";
export { default as CustomerService } from "./CustomerService.vue";
export { default as Promotion } from "./Promotion.vue";
