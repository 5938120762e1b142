// Opens the loyalty keypad on a Veyra screen and prints the number the shopper keys in, with
// .NET's ClientWebSocket. The screen sends events only to a POS that presents its events key
// (the screen's pos.eventsKey setting) as it connects.
//   VEYRA_EVENTS_KEY=… dotnet run -- ws://192.168.1.50:8080
using System;
using System.Net.WebSockets;
using System.Text;
using System.Text.Json;
using System.Threading;
using System.Threading.Tasks;

public static class LoyaltyEvents
{
    public static async Task<int> Main(string[] args)
    {
        var url = new Uri(args.Length > 0 ? args[0] : "ws://127.0.0.1:8080");
        using var ws = new ClientWebSocket();
        ws.Options.SetRequestHeader("X-Veyra-Events-Key", Environment.GetEnvironmentVariable("VEYRA_EVENTS_KEY") ?? "");
        try
        {
            using var connect = new CancellationTokenSource(TimeSpan.FromSeconds(5));
            await ws.ConnectAsync(url, connect.Token);
            var frame = Encoding.UTF8.GetBytes("{\"pageName\":\"loyalty\",\"id\":\"loyalty-1\"}");
            await ws.SendAsync(new ArraySegment<byte>(frame), WebSocketMessageType.Text, true, CancellationToken.None);
            var buffer = new byte[64 * 1024];
            while (true)
            {
                // one event per text frame, small enough for one buffer
                var received = await ws.ReceiveAsync(new ArraySegment<byte>(buffer), CancellationToken.None);
                if (received.MessageType == WebSocketMessageType.Close) return 1;
                using var json = JsonDocument.Parse(new ReadOnlyMemory<byte>(buffer, 0, received.Count));
                var root = json.RootElement;
                if (root.GetProperty("event").GetString() != "loyaltyNumber") continue;
                Console.WriteLine($"loyalty number: {root.GetProperty("digits").GetString()} ({root.GetProperty("text").GetString()})");
                await ws.CloseAsync(WebSocketCloseStatus.NormalClosure, "", CancellationToken.None);
                return 0;
            }
        }
        catch (Exception err) when (err is WebSocketException || err is OperationCanceledException)
        {
            Console.Error.WriteLine($"Cannot reach the screen at {url}: {err.Message}");
            return 1;
        }
    }
}
