/**
 * The text of the Windows input helper: a PowerShell script whose C# part reads one command per
 * line from standard input and hands each event to SendInput. The core passes it inline, so it
 * runs even when the application's files sit inside an archive.
 * @module
 */

// C# rather than a PowerShell loop: one line per pointer move has to cost microseconds.
const SOURCE = String.raw`
using System;
using System.Runtime.InteropServices;

public static class CorvaneInput {
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] static extern uint MapVirtualKey(uint code, uint mapType);
  [DllImport("user32.dll")] static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();

  const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
  const uint MOUSEEVENTF_LEFTDOWN = 0x0002, MOUSEEVENTF_LEFTUP = 0x0004;
  const uint MOUSEEVENTF_RIGHTDOWN = 0x0008, MOUSEEVENTF_RIGHTUP = 0x0010;
  const uint MOUSEEVENTF_MIDDLEDOWN = 0x0020, MOUSEEVENTF_MIDDLEUP = 0x0040;
  const uint MOUSEEVENTF_XDOWN = 0x0080, MOUSEEVENTF_XUP = 0x0100;
  const uint MOUSEEVENTF_WHEEL = 0x0800, MOUSEEVENTF_HWHEEL = 0x1000;
  const uint KEYEVENTF_EXTENDEDKEY = 0x0001, KEYEVENTF_KEYUP = 0x0002, KEYEVENTF_UNICODE = 0x0004;
  const uint MAPVK_VK_TO_VSC = 0;
  // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2
  static readonly IntPtr PER_MONITOR_AWARE_V2 = new IntPtr(-4);

  static void Send(INPUT input) {
    SendInput(1, new INPUT[] { input }, Marshal.SizeOf(typeof(INPUT)));
  }

  static void Mouse(uint flags, int data) {
    INPUT input = new INPUT();
    input.type = INPUT_MOUSE;
    input.u.mi.dwFlags = flags;
    input.u.mi.mouseData = unchecked((uint)data);
    Send(input);
  }

  static void Keyboard(ushort vk, ushort scan, uint flags) {
    INPUT input = new INPUT();
    input.type = INPUT_KEYBOARD;
    input.u.ki.wVk = vk;
    input.u.ki.wScan = scan;
    input.u.ki.dwFlags = flags;
    Send(input);
  }

  static void MakeDpiAware() {
    try {
      if (SetThreadDpiAwarenessContext(PER_MONITOR_AWARE_V2) != IntPtr.Zero) return;
    } catch (EntryPointNotFoundException) {
      // Older than Windows 10 1607.
    }
    SetProcessDPIAware();
  }

  static void Button(int button, bool down) {
    if (button == 0) Mouse(down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP, 0);
    else if (button == 1) Mouse(down ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_MIDDLEUP, 0);
    else if (button == 2) Mouse(down ? MOUSEEVENTF_RIGHTDOWN : MOUSEEVENTF_RIGHTUP, 0);
    else Mouse(down ? MOUSEEVENTF_XDOWN : MOUSEEVENTF_XUP, button == 3 ? 1 : 2);
  }

  static void Wheel(int dx, int dy) {
    // Scrolling down in the browser's sense is a wheel turn towards the user: a negative amount.
    if (dy != 0) Mouse(MOUSEEVENTF_WHEEL, -dy);
    if (dx != 0) Mouse(MOUSEEVENTF_HWHEEL, dx);
  }

  static void Key(int vk, bool extended, bool down) {
    uint flags = (extended ? KEYEVENTF_EXTENDEDKEY : 0) | (down ? 0 : KEYEVENTF_KEYUP);
    Keyboard((ushort)vk, (ushort)MapVirtualKey((uint)vk, MAPVK_VK_TO_VSC), flags);
  }

  static void Type(int codePoint) {
    foreach (char unit in Char.ConvertFromUtf32(codePoint)) {
      Keyboard(0, unit, KEYEVENTF_UNICODE);
      Keyboard(0, unit, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP);
    }
  }

  static int[] Numbers(string[] parts, int count) {
    if (parts.Length != count + 1) throw new FormatException();
    int[] numbers = new int[count];
    for (int i = 0; i < count; i++) numbers[i] = Int32.Parse(parts[i + 1], System.Globalization.CultureInfo.InvariantCulture);
    return numbers;
  }

  static void Execute(string line) {
    string[] parts = line.Split(' ');
    int[] n;
    switch (parts[0]) {
      case "M": n = Numbers(parts, 2); SetCursorPos(n[0], n[1]); break;
      case "B": n = Numbers(parts, 2); Button(n[0], n[1] == 1); break;
      case "W": n = Numbers(parts, 2); Wheel(n[0], n[1]); break;
      case "K": n = Numbers(parts, 3); Key(n[0], n[1] == 1, n[2] == 1); break;
      case "T": n = Numbers(parts, 1); Type(n[0]); break;
    }
  }

  public static void Run() {
    MakeDpiAware();
    Console.Out.WriteLine("ready");
    Console.Out.Flush();
    string line;
    while ((line = Console.In.ReadLine()) != null) {
      try { Execute(line); } catch (Exception) { /* a malformed line is skipped */ }
    }
  }
}
`;

/** The script handed to PowerShell. */
export const HELPER_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${SOURCE.trim()}
'@
[CorvaneInput]::Run()
`;
