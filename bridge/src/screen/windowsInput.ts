// The Windows input helper: PowerShell reads one command a line on stdin and answers "ok" or
// "err <reason>". SendInput with absolute coordinates over the whole virtual desktop, Unicode
// text, and per-monitor DPI awareness so the coordinates are physical pixels, like the capture's.
const csharp = String.raw`
using System;
using System.Runtime.InteropServices;
public static class VelkInput {
  [StructLayout(LayoutKind.Sequential)] struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
  [StructLayout(LayoutKind.Explicit)] struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; [FieldOffset(0)] public HARDWAREINPUT hi; }
  [StructLayout(LayoutKind.Sequential)] struct INPUT { public uint type; public InputUnion u; }
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  const uint MOVE = 0x0001, LEFTDOWN = 0x0002, LEFTUP = 0x0004, RIGHTDOWN = 0x0008, RIGHTUP = 0x0010;
  const uint WHEEL = 0x0800, VIRTUALDESK = 0x4000, ABSOLUTE = 0x8000;
  const uint EXTENDEDKEY = 0x0001, KEYUP = 0x0002, UNICODE = 0x0004;

  static INPUT Mouse(int x, int y, uint flags, int data) {
    INPUT i = new INPUT(); i.type = 0;
    i.u.mi.dx = x; i.u.mi.dy = y; i.u.mi.mouseData = data; i.u.mi.dwFlags = flags | ABSOLUTE | VIRTUALDESK | MOVE;
    return i;
  }
  static INPUT Key(ushort vk, ushort scan, uint flags) {
    INPUT i = new INPUT(); i.type = 1;
    i.u.ki.wVk = vk; i.u.ki.wScan = scan; i.u.ki.dwFlags = flags;
    return i;
  }
  static void Send(INPUT[] inputs) {
    uint n = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    if (n != inputs.Length) throw new Exception("SendInput sent " + n + " of " + inputs.Length + " (error " + Marshal.GetLastWin32Error() + ")");
  }
  public static void Click(int x, int y, string button) {
    uint down = button == "right" ? RIGHTDOWN : LEFTDOWN, up = button == "right" ? RIGHTUP : LEFTUP;
    Send(new INPUT[] { Mouse(x, y, 0, 0) });
    int times = button == "double" ? 2 : 1;
    for (int t = 0; t < times; t++) {
      Send(new INPUT[] { Mouse(x, y, down, 0), Mouse(x, y, up, 0) });
      if (t + 1 < times) System.Threading.Thread.Sleep(40);
    }
  }
  public static void Scroll(int x, int y, int wheel) {
    Send(new INPUT[] { Mouse(x, y, 0, 0), Mouse(x, y, WHEEL, wheel) });
  }
  public static void Keys(string list) {
    string[] codes = list.Split(',');
    INPUT[] all = new INPUT[codes.Length * 2];
    for (int k = 0; k < codes.Length; k++) {
      string c = codes[k];
      bool ext = c.EndsWith("e");
      ushort vk = ushort.Parse(ext ? c.Substring(0, c.Length - 1) : c);
      uint flags = ext ? EXTENDEDKEY : 0;
      all[k] = Key(vk, 0, flags);
      all[codes.Length * 2 - 1 - k] = Key(vk, 0, flags | KEYUP);
    }
    Send(all);
  }
  public static void Text(string text) {
    foreach (char ch in text.Replace("\r\n", "\n")) {
      if (ch == '\n') { Send(new INPUT[] { Key(0x0D, 0, 0), Key(0x0D, 0, KEYUP) }); continue; }
      Send(new INPUT[] { Key(0, ch, UNICODE), Key(0, ch, UNICODE | KEYUP) });
    }
  }
}
`;

export const windowsInputScript = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${csharp}
'@
# Per-monitor DPI awareness (Windows 10 1703+); older systems keep the system-wide setting.
try { [void][VelkInput]::SetProcessDpiAwarenessContext([IntPtr]::new(-4)) } catch { }
[Console]::Out.WriteLine('ready')
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  try {
    $p = $line.Split(' ')
    switch ($p[0]) {
      'click' { [VelkInput]::Click([int]$p[1], [int]$p[2], $p[3]) }
      'scroll' { [VelkInput]::Scroll([int]$p[1], [int]$p[2], [int]$p[3]) }
      'key' { [VelkInput]::Keys($p[1]) }
      'text' { [VelkInput]::Text([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($p[1]))) }
      default { throw "unknown command" }
    }
    [Console]::Out.WriteLine('ok')
  } catch {
    [Console]::Out.WriteLine('err ' + ($_.Exception.Message -replace "[\`r\`n]", ' '))
  }
}
`;
