/* Benchmark X client: paints, as often as it can, the wall clock in ms (low 22 bits) and a 6-bit
   check of it as a row of 28 black or white cells at the top left of the screen. The reader takes
   a picture's time only when the check matches, so a torn or blurred picture counts as unread.
   Scenes (second argument):
     calm   a still desktop (windows full of text) with one small blue box moving across its middle
     scroll full-screen text scrolling up at 240 px/s
     still  the same desktop as calm with no clock and nothing moving
   Usage: xclock [cell px] [scene] */
#include <X11/Xlib.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define TIME_BITS 22
#define CHECK_BITS 6
#define CELLS (TIME_BITS + CHECK_BITS)
#define LINE 16
#define BG 0x2b3a4a

static Display *dpy;
static Window win;
static GC gc, text_gc;
static int sw, sh;

static unsigned check_of(unsigned code) { return ((code * 2654435761u) >> 26) & 63u; }

static unsigned long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (unsigned long)ts.tv_sec * 1000UL + ts.tv_nsec / 1000000UL;
}

/* Text of line k: the same words every time, so a scrolled line matches its earlier self. */
static int line_text(long k, char *out, int max) {
  static const char *words[] = {"const", "return", "function", "await", "export", "import", "velk", "screen",
                                "capture", "if", "else", "for", "while", "=>", "{", "}", "(x, y)", "0x3f",
                                "width", "height", "frame", "buffer", "=", "+", "null", "true", "string"};
  unsigned s = (unsigned)k * 2246822519u + 374761393u;
  int n = snprintf(out, max, "%6ld  ", k);
  int indent = (int)((s >> 8) % 5) * 2;
  for (int i = 0; i < indent && n < max - 1; i++) out[n++] = ' ';
  int length = 40 + (int)((s >> 12) % 200);
  while (n < length && n < max - 12) {
    s = s * 1103515245u + 12345u;
    n += snprintf(out + n, max - n, "%s ", words[(s >> 16) % (sizeof words / sizeof *words)]);
  }
  out[n] = 0;
  return n;
}

static void draw_lines(int top, int y0, int y1, long offset) {
  char buf[400];
  XRectangle clip = {0, (short)y0, (unsigned short)sw, (unsigned short)(y1 - y0)};
  XSetClipRectangles(dpy, text_gc, 0, 0, &clip, 1, Unsorted);
  XSetForeground(dpy, gc, 0x101418);
  XFillRectangle(dpy, win, gc, 0, y0, sw, y1 - y0);
  for (long k = (offset + y0 - top) / LINE - 1; top + k * LINE - offset < y1; k++) {
    if (k < 0) continue;
    int y = (int)(top + k * LINE - offset);
    int n = line_text(k, buf, sizeof buf);
    XSetForeground(dpy, text_gc, k % 7 == 0 ? 0x80c0ff : 0xd8d8d8);
    XDrawString(dpy, win, text_gc, 8, y + 12, buf, n);
  }
}

static void desktop(int top) {
  char buf[400];
  XSetForeground(dpy, gc, BG);
  XFillRectangle(dpy, win, gc, 0, 0, sw, sh);
  /* Three windows of text, leaving a clear band in the middle for the moving box. */
  int boxes[3][4] = {{40, top + 40, sw / 2 - 80, sh / 2 - top - 100},
                     {sw / 2, top + 60, sw / 2 - 60, sh / 2 - top - 120},
                     {120, sh / 2 + 60, sw - 240, sh / 2 - 100}};
  for (int b = 0; b < 3; b++) {
    int x = boxes[b][0], y = boxes[b][1], w = boxes[b][2], h = boxes[b][3];
    XSetForeground(dpy, gc, 0x3c6fb0);
    XFillRectangle(dpy, win, gc, x, y, w, 24);
    XSetForeground(dpy, gc, 0xf4f4f4);
    XFillRectangle(dpy, win, gc, x, y + 24, w, h - 24);
    XRectangle clip = {(short)x, (short)(y + 24), (unsigned short)w, (unsigned short)(h - 24)};
    XSetClipRectangles(dpy, text_gc, 0, 0, &clip, 1, Unsorted);
    XSetForeground(dpy, text_gc, 0x202020);
    for (int k = 0; y + 24 + (k + 1) * LINE < y + h; k++) {
      int n = line_text(k + b * 1000, buf, sizeof buf);
      XDrawString(dpy, win, text_gc, x + 6, y + 24 + 12 + k * LINE, buf, n);
    }
  }
  XSetClipMask(dpy, text_gc, None);
}

int main(int argc, char **argv) {
  int cell = argc > 1 ? atoi(argv[1]) : 48;
  const char *scene = argc > 2 ? argv[2] : "calm";
  dpy = XOpenDisplay(NULL);
  if (!dpy) { fprintf(stderr, "cannot open display\n"); return 1; }
  int screen = DefaultScreen(dpy);
  sw = DisplayWidth(dpy, screen);
  sh = DisplayHeight(dpy, screen);
  Window root = RootWindow(dpy, screen);
  XSetWindowAttributes attrs;
  attrs.override_redirect = True;
  attrs.background_pixel = BG;
  win = XCreateWindow(dpy, root, 0, 0, sw, sh, 0, CopyFromParent, InputOutput, CopyFromParent,
                      CWOverrideRedirect | CWBackPixel, &attrs);
  XMapRaised(dpy, win);
  gc = XCreateGC(dpy, win, 0, NULL);
  text_gc = XCreateGC(dpy, win, 0, NULL);
  XFontStruct *font = XLoadQueryFont(dpy, "fixed");
  if (font) XSetFont(dpy, text_gc, font->fid);
  XSync(dpy, False);
  int top = cell * 2;
  int scroll = strcmp(scene, "scroll") == 0;
  if (scroll) draw_lines(top, top, sh, 0);
  else desktop(top);
  XSync(dpy, False);
  printf("ready\n");
  fflush(stdout);
  if (strcmp(scene, "still") == 0) {
    for (;;) pause();
  }
  unsigned long start = now_ms();
  long drawn = 0;
  int box_x = -1, box_y = sh / 2 - 24;
  for (;;) {
    unsigned long ms = now_ms();
    unsigned code = (unsigned)(ms & ((1u << TIME_BITS) - 1));
    unsigned check = check_of(code);
    for (int i = 0; i < CELLS; i++) {
      int bit = i < TIME_BITS ? (code >> i) & 1 : (check >> (i - TIME_BITS)) & 1;
      XSetForeground(dpy, gc, bit ? 0xffffff : 0x000000);
      XFillRectangle(dpy, win, gc, i * cell, 0, cell, cell);
    }
    if (scroll) {
      long offset = (long)((ms - start) * 240 / 1000);
      long delta = offset - drawn;
      int h = sh - top;
      if (delta >= h) draw_lines(top, top, sh, offset);
      else if (delta > 0) {
        XCopyArea(dpy, win, win, gc, 0, top + (int)delta, sw, h - (int)delta, 0, top);
        draw_lines(top, sh - (int)delta, sh, offset);
      }
      drawn = offset;
    } else {
      /* A 48 px box crossing the clear band at 240 px/s. */
      int x = (int)(((ms - start) * 240 / 1000) % (unsigned long)(sw - 48));
      if (x != box_x) {
        XSetForeground(dpy, gc, BG);
        if (box_x >= 0) XFillRectangle(dpy, win, gc, box_x, box_y, 48, 48);
        XSetForeground(dpy, gc, 0x3080ff);
        XFillRectangle(dpy, win, gc, x, box_y, 48, 48);
        box_x = x;
      }
    }
    XSync(dpy, False);
    usleep(1000);
  }
}
