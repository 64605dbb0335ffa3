// The copybook's fonts, registered as "MyKaiti" (LXGW WenKai, 楷体) and "MyXingshu" (Zhi Mang Xing, 行书) by the
// build's copybook-fonts plugin. Both are OFL fonts; their licences ship as /fonts/OFL-*.txt.
import '@chinese-fonts/lxgwwenkai/dist/LXGWWenKai-Regular/result.css'
import '@fontsource/zhi-mang-xing/400.css'
